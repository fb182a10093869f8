import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig(({ mode }) => ({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    // The development build (web demo and browser tests) keeps its names readable.
    minify: mode !== 'development',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5173,
    // `npm run dev` talks to the backend that `npm start` runs.
    proxy: {
      '/api': 'http://localhost:8080',
      '/generate_204': 'http://localhost:8080',
    },
  },
}));
