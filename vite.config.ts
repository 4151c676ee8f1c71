import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorker } from './src/sw/plugin.ts';

/**
 * The service's policy allows stylesheets from the app's own origin only, so a library that
 * writes a <style> element at run time is refused and logs a violation on every load. Both
 * such libraries here get their CSS another way: sonner's stylesheet is imported with the
 * app's own, and the dialogs' scroll lock is in the app's theme. Their run-time injection is
 * removed from the bundle.
 */
function noRuntimeStyleInjection(): Plugin {
  const patches = [
    // sonner: the one call that writes its CSS into the page.
    { module: /[\\/]sonner[\\/]dist[\\/]index\.mjs$/, find: /__insertCSS\((?=["'`])/, replace: 'void (' },
    // react-style-singleton (the dialogs' scroll lock): the tag is made but never inserted.
    { module: /[\\/]react-style-singleton[\\/]dist[\\/]es2015[\\/]singleton\.js$/, find: /insertStyleTag\(stylesheet\);/, replace: '' },
    // the select's list: an inline <style> that hides its scrollbar (composer.css does that).
    {
      module: /[\\/]@radix-ui[\\/]react-select[\\/]dist[\\/]index\.mjs$/,
      find: /\/\* @__PURE__ \*\/ jsx\(\s*"style",\s*\{\s*dangerouslySetInnerHTML:[\s\S]*?\bnonce\s*\}\s*\),/,
      replace: '',
    },
  ];
  return {
    name: 'no-runtime-style-injection',
    enforce: 'pre',
    transform(code, id) {
      const patch = patches.find((p) => p.module.test(id));
      if (!patch) return null;
      if (!patch.find.test(code)) {
        this.warn(`style injection not found in ${id}; the library changed and may log policy violations`);
        return null;
      }
      return { code: code.replace(patch.find, patch.replace), map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), noRuntimeStyleInjection(), serviceWorker()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // The engine's chunk carries libsodium with its WebAssembly inlined; it loads in the background.
    chunkSizeWarningLimit: 600,
  },
  server: { port: 5173 },
});
