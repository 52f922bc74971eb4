// The tutor console: a small web page where a seeded tutor signs in, sees their lessons and takes one live with
// camera, microphone and the lesson chat, the other party of the student app. It shares nothing with the app but
// the wire protocol (the backend's REST and auth, the signaling events, the "sync" channel), and is driven from
// end-to-end tests through `window.kevraConsole` (see api.ts).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendBody } from '../compress';
import type { StackContext } from '../context';
import { escapeHtml, httpError, sendHtml, type Handler } from '../http';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

function pageHtml(settings: Record<string, string | string[]>): string {
  // The settings go into a JSON island; "<" is escaped so that no value can end the script element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>kevra tutor console</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/console.css">
<script id="kv-console-settings" type="application/json">${json}</script>
<script src="/socket.io.min.js"></script>
<script type="module" src="/console.js"></script>
<script type="module" src="/board.js"></script>
</head>
<body>
<main>
  <h1>${escapeHtml('kevra tutor console')}</h1>
  <section id="sign-in">
    <form id="sign-in-form">
      <label>E-mail <input name="email" type="email" autocomplete="username" required></label>
      <label>Password <input name="password" type="password" autocomplete="current-password" required></label>
      <button type="submit">Sign in</button>
      <p id="sign-in-error" role="alert"></p>
    </form>
  </section>
  <section id="lessons" hidden>
    <h2>Your lessons</h2>
    <ul id="lesson-list"></ul>
  </section>
  <section id="room" hidden>
    <h2 id="room-title"></h2>
    <p id="room-status" aria-live="polite"></p>
    <div class="videos">
      <video id="remote-video" autoplay playsinline aria-label="Student's video"></video>
      <video id="local-video" autoplay playsinline muted aria-label="Your camera"></video>
    </div>
    <div class="controls">
      <button id="mic" type="button">Microphone off</button>
      <button id="camera" type="button">Camera off</button>
      <button id="leave" type="button">Leave</button>
    </div>
    <div id="board-slot"></div>
    <section class="chat" aria-label="Lesson chat">
      <h3>Chat</h3>
      <ol id="chat-list"></ol>
      <form id="chat-form">
        <label>Message <input name="body" autocomplete="off"></label>
        <button type="submit">Send</button>
      </form>
    </section>
  </section>
</main>
</body>
</html>`;
}

export function createTutorConsole(ctx: StackContext): Handler {
  const html = pageHtml({ gatewayUrl: ctx.urls.gateway, anonKey: ctx.keys.anonKey, signalingUrls: ctx.urls.signalingNodes });
  const files: Record<string, { file: string; type: string }> = {
    '/console.js': { file: path.join(here, 'page', 'console.js'), type: 'text/javascript' },
    '/board.js': { file: path.join(here, 'page', 'board.js'), type: 'text/javascript' },
    '/console.css': { file: path.join(here, 'page', 'console.css'), type: 'text/css' },
    '/socket.io.min.js': { file: path.join(path.dirname(require.resolve('socket.io-client/package.json')), 'dist', 'socket.io.min.js'), type: 'text/javascript' },
  };
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw httpError(405, 'method_not_allowed', 'Only GET is served here');
    const pathname = new URL(req.url ?? '/', ctx.urls.tutorConsole).pathname;
    if (pathname === '/') return sendHtml(res, 200, html, { 'cache-control': 'no-store' });
    const entry = Object.hasOwn(files, pathname) ? files[pathname] : undefined;
    if (!entry) throw httpError(404, 'not_found', `Nothing at ${pathname}`);
    const body = await readFile(entry.file);
    await sendBody(req, res, 200, { 'content-type': `${entry.type}; charset=utf-8`, 'cache-control': 'no-store' }, body);
  };
}
