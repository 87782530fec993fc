// Renders every hand-written SVG under scripts/icons/ to the PNG the app (or the content server) loads,
// and rewrites scripts/icons/README.md from the same list so the table never drifts from the pictures.
//
//   node scripts/icons/render.mjs            render everything
//   node scripts/icons/render.mjs heart      render only entries whose source path contains "heart"
//
// Browser: CHROMIUM_PATH, else the first `chromium` / `chromium-browser` on PATH.
import { accessSync, constants, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { ACCENT, THEME, pictures, outputOf } from './manifest.mjs';

/**
 * Paths start from the script's own folder, not the working directory, so it can be run from
 * anywhere; root is two levels up.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

/**
 * CHROMIUM_PATH is returned without a check, so a wrong value shows up only at launch. Otherwise
 * both names are tried in one PATH folder before the next, so chromium-browser in an earlier
 * folder wins over chromium in a later one.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here, keep looking
      }
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

/**
 * Goes down into subfolders and returns paths relative to this script's folder, with forward
 * slashes on every platform, because they are compared as plain strings with each src in the
 * manifest.
 */
function listSvgs(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listSvgs(path));
    else if (entry.name.endsWith('.svg')) found.push(relative(here, path).split(sep).join('/'));
  }
  return found;
}

/**
 * Accepts bare numbers such as 24 or 24.5, but not 24px or 100%. The space required before the
 * name keeps stroke-width from matching. No match becomes NaN, which is falsy like 0, so one test
 * rejects both.
 */
function canvasSize(svg, src) {
  const width = Number(/<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+(?:\.\d+)?)"/.exec(svg)?.[1]);
  if (!width || !height) throw new Error(`${src}: the <svg> element needs numeric width and height`);
  return { width, height };
}

function pngSize(buffer) {
  // IHDR is the first chunk: width and height are big-endian at bytes 16 and 20.
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
}

/**
 * Compares in both directions and throws one error naming both kinds of mismatch, so they can be
 * put right together.
 */
function checkManifestMatchesFiles() {
  const onDisk = new Set(listSvgs(here));
  const listed = new Set(pictures.map((p) => p.src));
  const unlisted = [...onDisk].filter((s) => !listed.has(s));
  const missing = [...listed].filter((s) => !onDisk.has(s));
  if (unlisted.length || missing.length) {
    throw new Error(
      [
        unlisted.length ? `SVGs missing from manifest.mjs: ${unlisted.join(', ')}` : '',
        missing.length ? `manifest.mjs names SVGs that do not exist: ${missing.join(', ')}` : '',
      ]
        .filter(Boolean)
        .join('\n'),
    );
  }
}

/**
 * Lists the whole manifest even after a filtered run, since a table of only the chosen pictures
 * would lose the other rows. Sizes come from the SVGs, so no PNG has to exist: a 24×24 canvas at
 * scale 2 is listed as 48×48.
 */
function writeReadme() {
  const rows = pictures.map((p) => {
    const svg = readFileSync(join(here, p.src), 'utf8');
    const { width, height } = canvasSize(svg, p.src);
    const px = `${width * p.scale}×${height * p.scale}`;
    return `| \`${outputOf(p.src, p.as)}\` | ${px} | ${p.shows} | ${p.usedIn} |`;
  });
  const text = `# App pictures

Hand-written SVG sources for every static picture of the app and the few pictures the content server keeps under
\`/img/\` (the app reaches them through \`staticUrl\`). Each SVG is one picture; \`render.mjs\` turns them into the
PNGs at the paths below (committed, so building the app needs no browser).

    node scripts/icons/render.mjs          # needs Chromium on PATH or CHROMIUM_PATH

- Sources mirror their outputs: \`static/…\` → \`app/public/static/…\`, \`img/…\` → \`server/media/img/…\`,
  \`favicon.svg\` → \`app/public/favicon.png\`.
- Small icons are rendered at 2× (or 3×) their canvas so they stay crisp on dense screens; the tab-bar icons are drawn
  on an 81×81 canvas and kept at that size.
- Colours: inactive grey \`#999999\`; one accent \`${ACCENT}\` for every "on" state (active tab, liked heart, marked
  star, hot-list share target); the theme green \`${THEME}\` (the app's \`tempColor\`) for tick boxes and the logo.
- The payment, sharing and sign-in marks are generic drawings (green speech bubbles, a blue disc with "支", a round
  fruit), not any company's trademark.
- To add a picture: write the SVG (with numeric \`width\`/\`height\`), add a line to \`manifest.mjs\`, run the renderer;
  it refuses to run while an SVG and the manifest disagree, and rewrites this file.

| Output | PNG px | Shows | Used by |
|---|---|---|---|
${rows.join('\n')}
`;
  writeFileSync(join(here, 'README.md'), text);
}

/**
 * The manifest check comes first and covers everything, even with a filter, so a mismatch stops
 * the run before a browser starts. The README comes last: a failed picture leaves the old table in
 * place, while PNGs already written stay.
 */
async function main() {
  checkManifestMatchesFiles();
  const filter = process.argv[2];
  // Matches any part of the source path. A filter that fits nothing renders no picture, yet the
  // README is still rewritten.
  const chosen = filter ? pictures.filter((p) => p.src.includes(filter)) : pictures;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    // One page for each scale, reused between pictures: the device scale factor is fixed when a
    // context is made, while the viewport can change for each picture.
    const contexts = new Map();
    for (const picture of chosen) {
      const svg = readFileSync(join(here, picture.src), 'utf8');
      const { width, height } = canvasSize(svg, picture.src);
      if (!contexts.has(picture.scale)) {
        const context = await browser.newContext({ deviceScaleFactor: picture.scale });
        contexts.set(picture.scale, await context.newPage());
      }
      const page = contexts.get(picture.scale);
      // The viewport takes whole pixels, so a width of 24.5 gets 25; the screenshot's clip goes by
      // the exact size.
      await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
      );
      // Text in an SVG could otherwise be captured before its font is ready.
      await page.evaluate(() => document.fonts.ready);
      // omitBackground leaves out the browser's white page, so the transparent parts of the
      // drawing stay transparent.
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
      const got = pngSize(png);
      // Read back from the PNG itself, so a picture of the wrong size stops the run before its
      // file is written. A 24×24 canvas at scale 3 must come out as 72×72.
      const want = { width: Math.round(width * picture.scale), height: Math.round(height * picture.scale) };
      if (got.width !== want.width || got.height !== want.height) {
        throw new Error(`${picture.src}: rendered ${got.width}×${got.height}, expected ${want.width}×${want.height}`);
      }
      const out = join(root, outputOf(picture.src, picture.as));
      mkdirSync(dirname(out), { recursive: true });
      // the app's own icons (the manifest's, the home screen's) go out as palette PNGs: a sixth of the bytes, the same
      // look; through the picture library the content server makes its copies with
      const sharp = createRequire(join(root, 'server/package.json'))('sharp');
      // Only outputs inside a static/app folder are re-encoded; the others are written as the
      // browser made them. join uses the platform's separator, so the test does too.
      writeFileSync(out, out.includes(`${sep}static${sep}app${sep}`) ? await sharp(png).png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer() : png);
      console.log(`${outputOf(picture.src, picture.as)}  ${got.width}×${got.height}`);
    }
  } finally {
    // Runs after a failure as well, or the browser would be left open.
    await browser.close();
  }
  writeReadme();
  console.log(`${chosen.length} pictures rendered; README.md updated`);
}

main().catch((error) => {
  // Setting exitCode instead of calling process.exit lets pending output finish while the caller
  // still sees a failure.
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
