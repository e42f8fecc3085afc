// Entry of the app in the web view. Screens arrive with the shell; until then the page says what it is.
const root = document.getElementById('app');
if (root) root.textContent = 'Sarvena';
