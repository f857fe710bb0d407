// npm start: builds the browser preview and serves it on 127.0.0.1.
//   PORT=8080 npm start           choose the port (default 8080, or a free one if taken)
//   WEB_APP_URL=https://… npm start   show your own web app instead of the demo
//   npm start -- --no-build       serve the last build again
import { buildPreview, previewBuilt, servePreview } from './preview_server.mjs';

const noBuild = process.argv.includes('--no-build');
const wanted = Number(process.env.PORT ?? 8080);

if (!noBuild || !previewBuilt()) {
  console.log(
    process.env.WEB_APP_URL
      ? `Building the browser preview for ${process.env.WEB_APP_URL} …`
      : 'Building the browser preview with the built-in demo web app …',
  );
  await buildPreview();
}

let preview;
try {
  preview = await servePreview({ port: wanted });
} catch (error) {
  if (error.code !== 'EADDRINUSE' || process.env.PORT) throw error;
  preview = await servePreview({ port: 0 });
}

console.log('');
console.log(`Quillane preview: ${preview.origin}/`);
console.log('Open it in a browser. Esc is the back key. Ctrl+C stops the server.');

process.on('SIGINT', async () => {
  await preview.close();
  process.exit(0);
});
