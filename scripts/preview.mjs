// npm start: builds the browser preview and serves it on 127.0.0.1.
//   PORT=8080 npm start               choose the port (default 8080, or a free one if taken)
//   WEB_APP_URL=http://localhost:3000/ npm start
//                                     show your own web app, from its dev server, instead of
//                                     the demo; the token hand-off runs in it
//   npm start -- --no-build           serve the last build again
import { buildPreview, previewBuilt, servePreview } from './preview_server.mjs';

const noBuild = process.argv.includes('--no-build');
const wanted = Number(process.env.PORT ?? 8080);

if (!noBuild || !previewBuilt()) {
  console.log(
    process.env.WEB_APP_URL
      ? `Building the browser preview for ${process.env.WEB_APP_URL} (about 15 s the first time) …`
      : 'Building the browser preview with the built-in demo web app (about 15 s the first time) …',
  );
  try {
    await buildPreview();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

let preview;
try {
  preview = await servePreview({ port: wanted });
} catch (error) {
  if (error.code !== 'EADDRINUSE' || process.env.PORT) throw error;
  preview = await servePreview({ port: 0 });
}

const shown = preview.webAppUrl;
console.log('');
console.log(`Quillane preview: ${preview.origin}/`);
if (preview.devServer) {
  console.log(`It shows ${shown} through its own origin: keep that dev server running.`);
} else if (shown) {
  console.log(
    `It shows ${shown}. The browser does not let the preview run the token hand-off in another`,
  );
  console.log('origin; for that, point WEB_APP_URL at your dev server (http://localhost:…).');
}
console.log('Open it in a browser. Esc is the back key. Ctrl+C stops the server.');

process.on('SIGINT', async () => {
  await preview.close();
  process.exit(0);
});
