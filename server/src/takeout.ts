// The export archive: one ZIP of `data.json`, the original pictures under `photos/`
// and an `index.html` that shows each person's timeline offline. The page has no
// script at all (its policy forbids one, and every text is escaped), so an archive
// opened years later on any machine shows what it holds and runs nothing.
// The archive is streamed: pictures are read one at a time while it is sent.
import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Takeout, TakeoutPerson, TakeoutPicture } from './db/takeout.js';
import type { PhotoStore } from './photos/store.js';

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** An address for `src`: pictures of the archive by their path, outside ones only over http(s). */
function imageSource(p: TakeoutPicture): string | null {
  if (p.stored) return p.file.split('/').map(encodeURIComponent).join('/');
  return /^https?:\/\//i.test(p.file) ? p.file : null;
}

function img(p: TakeoutPicture | null, alt: string, cls = ''): string {
  const src = p && imageSource(p);
  if (!src) return '';
  return `<img src="${escapeHtml(src)}" alt="${escapeHtml(alt)}" loading="lazy"${cls ? ` class="${cls}"` : ''}>`;
}

const line = (label: string, value: string): string =>
  value ? `<div class="meta">${escapeHtml(label)}：${escapeHtml(value)}</div>` : '';

function personSection(p: TakeoutPerson): string {
  const records = p.records
    .map(
      (r) => `<li>
  <div class="time">${escapeHtml(r.time)} · ${escapeHtml(r.author)}</div>
  ${r.content ? `<p>${escapeHtml(r.content)}</p>` : ''}
  ${line('地点', r.location)}${line('身高', r.height)}${line('体重', r.weight)}
  <div class="photos">${r.photos.map((ph) => img(ph, '记录照片')).join('')}</div>
</li>`,
    )
    .join('\n');
  const days = new Map<string, TakeoutPicture[]>();
  for (const a of p.album) days.set(a.day, [...(days.get(a.day) ?? []), a.photo]);
  const album = [...days]
    .map(
      ([day, list]) =>
        `<li><div class="time">${escapeHtml(day)}</div><div class="photos">${list.map((ph) => img(ph, '相册照片')).join('')}</div></li>`,
    )
    .join('\n');
  return `<section id="person-${p.id}">
<h2>${img(p.picture, '头像', 'face')}${escapeHtml(p.name)}</h2>
${line('昵称', p.nickname)}${line('性别', p.sex)}${line('血型', p.blood)}${line('生日', p.birthday)}${line('虹膜编号', p.irisCode)}
<h3>记录（${p.records.length}）</h3>
${records ? `<ol class="timeline">${records}</ol>` : '<p class="empty">暂无记录</p>'}
<h3>相册（${p.album.length}）</h3>
${album ? `<ol class="timeline">${album}</ol>` : '<p class="empty">暂无照片</p>'}
</section>`;
}

/** The offline page: the persons' timelines and albums, newest first. */
export function takeoutPage(data: Takeout): string {
  const title = data.account
    ? `${data.account.nickname} 的 Tavelo 数据`
    : `${data.persons[0]?.name ?? ''} 的 Tavelo 数据`;
  const toc =
    data.persons.length > 1
      ? `<nav><ul>${data.persons.map((p) => `<li><a href="#person-${p.id}">${escapeHtml(p.name)}</a></li>`).join('')}</ul></nav>`
      : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font: 15px/1.6 system-ui, sans-serif; margin: 0 auto; max-width: 720px; padding: 16px; color: #333; }
h1 { color: #fd6015; font-size: 20px; } h2 { border-bottom: 1px solid #eee; } h3 { font-size: 16px; color: #666; }
.face { width: 48px; height: 48px; border-radius: 50%; object-fit: cover; vertical-align: middle; margin-right: 8px; }
.timeline { list-style: none; padding: 0; } .timeline li { border-left: 2px solid #fd6015; padding: 0 0 16px 12px; }
.time { color: #999; font-size: 13px; } .meta { color: #666; font-size: 13px; }
.photos img { width: 31%; margin: 1%; aspect-ratio: 1; object-fit: cover; } .empty { color: #999; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<p class="meta">导出时间：${escapeHtml(data.exportedAt)}</p>
${toc}
${data.persons.map(personSection).join('\n')}
</body>
</html>
`;
}

/** Every picture of the store that the export names, once. */
function storedPictures(data: Takeout): string[] {
  const all: (TakeoutPicture | null)[] = [data.account?.picture ?? null];
  for (const p of data.persons) {
    all.push(p.picture, p.irisPicture);
    for (const r of p.records) all.push(...r.photos);
    for (const a of p.album) all.push(a.photo);
    for (const d of p.documents) all.push(...d.photos);
  }
  for (const p of data.postings ?? []) all.push(...p.photos);
  return [...new Set(all.filter((p): p is TakeoutPicture => !!p?.stored).map((p) => p.stored))];
}

/**
 * The archive as a stream, and its size when every part's is known beforehand (the
 * pictures are stored as they are: they are compressed already, and stored parts
 * make the size known, so the app can show how far the download is).
 */
export async function takeoutArchive(
  photos: PhotoStore,
  data: Takeout,
): Promise<{ stream: Readable; size: number | null }> {
  const zip = new yazl.ZipFile();
  const mtime = new Date();
  const stored = { compress: false, mtime };
  zip.addBuffer(Buffer.from(JSON.stringify(data, null, 2)), 'data.json', stored);
  zip.addBuffer(Buffer.from(takeoutPage(data)), 'index.html', stored);
  for (const name of storedPictures(data)) {
    const info = await photos.info(name);
    // A picture gone from the store since its row was read is left out, not sent empty.
    if (!info || info === 'notModified') continue;
    zip.addReadStreamLazy(
      `photos/${name}`,
      { ...stored, ...(info.size !== undefined ? { size: info.size } : {}) },
      (cb) => {
        photos.open(name).then(
          (got) =>
            got && got !== 'notModified'
              ? cb(null, got.body)
              : cb(new Error(`picture ${name} went away while it was exported`), Readable.from([])),
          (e: unknown) => cb(e instanceof Error ? e : new Error(String(e)), Readable.from([])),
        );
      },
    );
  }
  const stream = zip.outputStream as Readable;
  // A picture that cannot be read cuts the archive off: the download fails as a whole
  // and the phone says so, rather than keep an archive that lacks it.
  zip.on('error', (e: Error) => stream.destroy(e));
  const size = await new Promise<number>((resolve) =>
    (zip.end as (options: object, sized: (total: number) => void) => void).call(zip, {}, resolve),
  );
  return { stream, size: size >= 0 ? size : null };
}
