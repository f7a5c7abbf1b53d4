// Draws the app's own pictures (guide slides, logo, login picture, header stock
// picture, add tile, home-screen icons) as SVG and rasterises them in Chromium.
// Run once; the output is committed under app/src/images and app/public.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';

const exe =
  process.env.CHROMIUM_PATH || execSync('command -v chromium || true').toString().trim() || undefined;
const out = 'app/src/images';
mkdirSync(out, { recursive: true });

const logo = (s) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 200 200">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#fd6015"/></linearGradient></defs>
  <circle cx="100" cy="100" r="100" fill="url(#g)"/>
  <circle cx="78" cy="78" r="22" fill="#fff"/><circle cx="128" cy="90" r="16" fill="#fff" opacity=".9"/>
  <path d="M38 160c4-34 22-52 40-52s36 18 40 52z" fill="#fff"/>
  <path d="M102 160c3-24 14-38 26-38s23 14 26 38z" fill="#fff" opacity=".9"/>
</svg>`;

// The home-screen icon that a launcher may cut to any shape (a circle, a squircle):
// the background fills the whole square and the figures keep inside the central
// 80 % circle that every mask leaves whole. Opaque, so iOS draws no black corners.
const squareLogo = (s) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 200 200">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#fd6015"/></linearGradient></defs>
  <rect width="200" height="200" fill="url(#g)"/>
  <g transform="translate(100 100) scale(.72) translate(-100 -100)">
    <circle cx="78" cy="78" r="22" fill="#fff"/><circle cx="128" cy="90" r="16" fill="#fff" opacity=".9"/>
    <path d="M38 160c4-34 22-52 40-52s36 18 40 52z" fill="#fff"/>
    <path d="M102 160c3-24 14-38 26-38s23 14 26 38z" fill="#fff" opacity=".9"/>
  </g>
</svg>`;

const slide = (bg1, bg2, title, sub, art) => `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
  <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
  <rect width="750" height="1334" fill="url(#b)"/>
  <g transform="translate(375 560)">${art}</g>
  <text x="375" y="930" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="60" font-weight="700" fill="#fff">${title}</text>
  <text x="375" y="1010" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="32" fill="#fff" opacity=".9">${sub}</text>
</svg>`;

const heart =
  '<path d="M0 120C-160 10-170-90-95-120-45-140 0-95 0-70 0-95 45-140 95-120 170-90 160 10 0 120z" fill="#fff" opacity=".95"/>';
const camera =
  '<rect x="-170" y="-110" width="340" height="230" rx="36" fill="#fff"/><circle r="70" fill="#fd6015"/><circle r="42" fill="#fff"/><rect x="-70" y="-150" width="140" height="50" rx="16" fill="#fff"/>';
const people =
  '<circle cx="-80" cy="-70" r="60" fill="#fff"/><circle cx="90" cy="-40" r="45" fill="#fff" opacity=".9"/><path d="M-190 140c10-110 60-150 110-150s100 40 110 150z" fill="#fff"/><path d="M20 140c8-80 40-110 70-110s62 30 70 110z" fill="#fff" opacity=".9"/>';
const chat =
  '<rect x="-180" y="-140" width="300" height="190" rx="40" fill="#fff"/><rect x="-60" y="-40" width="250" height="170" rx="40" fill="#fff" opacity=".85"/><circle cx="-110" cy="-45" r="16" fill="#fd6015"/><circle cx="-50" cy="-45" r="16" fill="#fd6015"/><circle cx="10" cy="-45" r="16" fill="#fd6015"/>';

const pictures = [
  [
    'yindaoye01.webp',
    slide('#ffb072', '#fd6015', '记录成长每一刻', '宝贝和老人的点滴，都在这里', heart),
    750,
    1334,
  ],
  [
    'yindaoye02.webp',
    slide('#7cc6ff', '#3a86ff', '照片按天成相册', '每天九张，留住最好的瞬间', camera),
    750,
    1334,
  ],
  ['yindaoye03.webp', slide('#ff9f9f', '#f25f5c', '立即体验', '点击图片，开始使用', chat), 750, 1334],
  [
    'yindaoye04.webp',
    slide('#8ee3b0', '#2bb673', '家人一起守护', '监护人认证，亲友共同关注', people),
    750,
    1334,
  ],
  ['qidong.png', logo(240), 240, 240],
  [
    'dengluyemian.jpg',
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360"><defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb072"/><stop offset="1" stop-color="#fd6015"/></linearGradient></defs><rect width="750" height="360" fill="url(#b)"/><g transform="translate(375 170) scale(.55)">${people}</g><text x="375" y="320" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="34" fill="#fff">欢迎回家</text></svg>`,
    750,
    360,
  ],
  [
    // The home tab's first picture until the news come: as WebP, under half the bytes.
    'yuantiao.webp',
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400"><defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9bd4ff"/><stop offset="1" stop-color="#fff1e6"/></linearGradient></defs><rect width="750" height="400" fill="url(#b)"/><circle cx="620" cy="90" r="50" fill="#ffd166"/><path d="M0 330 160 210 290 300 430 180 590 290 750 220V400H0z" fill="#8ccf9a"/><path d="M0 360 200 280 380 350 560 270 750 340V400H0z" fill="#5cb37a"/></svg>`,
    750,
    400,
  ],
  [
    'shequ-banner.jpg',
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="240"><defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb072"/><stop offset="1" stop-color="#fd6015"/></linearGradient></defs><rect width="750" height="240" fill="url(#b)"/><circle cx="640" cy="40" r="90" fill="#fff" opacity=".12"/><circle cx="90" cy="230" r="120" fill="#fff" opacity=".1"/><g transform="translate(375 112) scale(.42)">${people}</g><text x="375" y="214" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="30" fill="#fff">同城家长，一起交流</text></svg>`,
    750,
    240,
  ],
  [
    'addPic.jpg',
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><rect width="240" height="240" fill="#f2f3f5"/><rect x="8" y="8" width="224" height="224" rx="12" fill="none" stroke="#c8c9cc" stroke-width="4" stroke-dasharray="14 10"/><path d="M120 70v100M70 120h100" stroke="#969799" stroke-width="10" stroke-linecap="round"/></svg>`,
    240,
    240,
  ],
];

const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
const page = await browser.newPage();
/** The page as a PNG of at most 256 colours: a fifth of the bytes, no difference to see in these drawings. */
const writePng = async (path) =>
  sharp(await page.screenshot({ type: 'png', omitBackground: true }))
    .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
    .toFile(path);
for (const [name, svg, w, h] of pictures) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  if (name.endsWith('.webp')) {
    await sharp(await page.screenshot({ type: 'png' }))
      .webp({ quality: 80 })
      .toFile(`${out}/${name}`);
    continue;
  }
  if (name.endsWith('.png')) {
    await writePng(`${out}/${name}`);
    continue;
  }
  await page.screenshot({ path: `${out}/${name}`, type: 'jpeg', quality: 82 });
}
// Icons beside index.html: the page's own small icon (a tab's icon is 16 px, 48 at
// three device pixels a point), the manifest's icons (any shape: the round logo;
// maskable: the full square), and the icon iOS puts on its home screen.
const icons = [
  ['favicon-48.png', logo(48), 48],
  ['favicon.png', logo(192), 192],
  ['icon-512.png', logo(512), 512],
  ['icon-maskable-512.png', squareLogo(512), 512],
  ['apple-touch-icon.png', squareLogo(180), 180],
];
for (const [name, svg, s] of icons) {
  await page.setViewportSize({ width: s, height: s });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  await writePng(`app/public/${name}`);
}
await browser.close();
console.log('pictures written');
