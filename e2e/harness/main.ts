// The shell's render and refresh, driven by the harness test through `window.harness`.
import { navigate, refreshAfterReceive } from '../../src/ui/shell/render';

Object.assign(window, { harness: { navigate, refreshAfterReceive } });
