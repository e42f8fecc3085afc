// Entry of the app in the web view.
import './ui/fonts.css';
import './ui/shell/app.css';
import { startApp } from './ui/shell/index.js';

void startApp();
