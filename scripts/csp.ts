// The page's content security policy: nothing from outside the package, no network, no inline script.
import { createHash } from 'node:crypto';
import { runnerImport } from 'vite';

type Graphics = typeof import('../src/ui/graphics/index');

/** Hashes of the style elements that our own graphics carry (the emblem's orbit animation). */
async function graphicStyleHashes(root: string): Promise<string[]> {
  const { module } = await runnerImport<Graphics>('/src/ui/graphics/index.ts', { root, configFile: false });
  const drawn = module.emblem() + module.logo() + module.waves();
  const styles = [...new Set([...drawn.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]))];
  return styles.map((style) => `'sha256-${createHash('sha256').update(style).digest('base64')}'`);
}

export async function contentSecurityPolicy(root: string): Promise<string> {
  const styleHashes = await graphicStyleHashes(root);
  return [
    "default-src 'self'",
    // WebAssembly for the cryptography; no inline or evaluated script.
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self' ${styleHashes.join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob: mediastream:",
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'self'",
  ].join('; ');
}
