// Build step: when the page shows the feed cards the server wrote into it (its head marks the
// root "first-screen"), the app's script starts after the first frame, so that frame is not
// held back by the script's evaluation and mount (on a second visit the script comes from the
// cache at once). The script is still fetched at once (modulepreload); elsewhere it starts as
// before. A page nobody sees (a hidden tab draws no frames) starts at once.
import type { Plugin } from 'vite';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** The page with its entry script started after the first frame where the cards show. */
export function startAfterFirstFrame(html: string): string {
  const entry = ENTRY.exec(html);
  if (!entry) return html;
  const src = JSON.stringify(entry[1]);
  const loader =
    `<link rel="modulepreload" crossorigin href="${entry[1]}">` +
    `<script>(function(){var started=false;function go(){if(started)return;started=true;` +
    `var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${src};` +
    `document.head.appendChild(s)}` +
    `if(/(^| )first-screen( |$)/.test(document.documentElement.className)&&` +
    `document.visibilityState==='visible'){` +
    `requestAnimationFrame(function(){setTimeout(go)});` +
    `document.addEventListener('visibilitychange',go,{once:true})}else go()})()</script>`;
  return html.replace(entry[0], loader);
}

export function firstFrame(): Plugin {
  return {
    name: 'tivalo-first-frame',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: startAfterFirstFrame },
  };
}
