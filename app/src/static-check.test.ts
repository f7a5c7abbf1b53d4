// A static check over the app's sources: service texts are only ever shown as text,
// never parsed as markup or run as code.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('.', import.meta.url).pathname;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

const FORBIDDEN: [string, RegExp][] = [
  ['v-html', /\bv-html\b/],
  ['innerHTML', /\binnerHTML\b/],
  ['outerHTML', /\bouterHTML\b/],
  ['insertAdjacentHTML', /\binsertAdjacentHTML\b/],
  ['document.write', /\bdocument\.write(ln)?\s*\(/],
  ['createContextualFragment', /\bcreateContextualFragment\b/],
  ['a Range (its fragments parse markup)', /\bcreateRange\s*\(|\bnew\s+Range\s*\(/],
  ['DOMParser', /\bDOMParser\b|\bparseFromString\b/],
  ['setHTMLUnsafe', /\b(set|parse)HTMLUnsafe\b/],
  ['srcdoc', /\bsrcdoc\b/i],
  ['eval', /(^|[^.\w])eval\s*\(/],
  ['new Function', /\bnew\s+Function\s*\(/],
  ["Vant's allow-html", /\ballow-?html\b|\ballowHtml\b/i],
  ["type: 'html'", /type\s*:\s*['"]html['"]/],
];

// A sample of each construct, caught by its own entry: an entry that matches nothing (a
// misspelt name, a broken pattern) would let its construct through unseen.
const SAMPLES: [string, string][] = [
  ['v-html', '<div v-html="reply.error"></div>'],
  ['innerHTML', 'el.innerHTML = reply.error;'],
  ['outerHTML', 'el.outerHTML = `<b>${title}</b>`;'],
  ['insertAdjacentHTML', "el.insertAdjacentHTML('beforeend', title);"],
  ['document.write', 'document.write(title);'],
  ['createContextualFragment', 'range.createContextualFragment(title)'],
  ['a Range (its fragments parse markup)', 'const r = document.createRange();'],
  ['a Range (its fragments parse markup)', 'const r = new Range();'],
  ['DOMParser', "new DOMParser().parseFromString(title, 'text/html')"],
  ['setHTMLUnsafe', 'el.setHTMLUnsafe(title);'],
  ['srcdoc', '<iframe :srcdoc="reply.body"></iframe>'],
  ['eval', 'eval(reply.code)'],
  ['new Function', 'new Function(reply.code)()'],
  ["Vant's allow-html", '<van-dialog allow-html :message="m" />'],
  ["type: 'html'", "showDialog({ type: 'html', message: m })"],
];

describe('static check of app/src', () => {
  const files = sources(root);

  it('finds no markup or code built from text', () => {
    const hits: string[] = [];
    for (const f of files) {
      const lines = readFileSync(f, 'utf8').split('\n');
      lines.forEach((line, i) => {
        for (const [name, re] of FORBIDDEN)
          if (re.test(line)) hits.push(`${relative(root, f)}:${i + 1} ${name}`);
      });
    }
    console.log(`static check: ${files.length} files, ${hits.length} hits`);
    expect(hits).toEqual([]);
  });

  it.each(SAMPLES)('detects %s in %s', (name, sample) => {
    expect(FORBIDDEN.filter(([, re]) => re.test(sample)).map(([n]) => n)).toContain(name);
  });

  it('has a sample for every entry of its list', () => {
    expect(new Set(SAMPLES.map(([n]) => n))).toEqual(new Set(FORBIDDEN.map(([n]) => n)));
  });

  it('binds every address from the service through safeUrl', () => {
    const hits = files.flatMap((f) => unsafeBindings(relative(root, f), readFileSync(f, 'utf8')));
    console.log(`address bindings: ${files.length} files, ${hits.length} hits`);
    expect(hits).toEqual([]);
  });

  it.each([
    ['a service field bound as it came', '<img :src="reply.picPath" />', 1],
    [
      'a ref filled from the reply',
      '<img :src="pic" />\n<script>\nconst pic = ref(\'\');\npic.value = r.bean.imagePicPath;\n</script>',
      1,
    ],
    [
      'a list alias of unchecked addresses',
      '<img v-for="u in urls" :src="u" />\n<script>\nconst urls = r.list.map((x) => x.path);\n</script>',
      1,
    ],
    ['an outside page handed to the system', 'device.openURL(reply.iosUrl);', 1],
    ['a checked address', '<img :src="safeSrc(p.picPath, pic, base)" />', 0],
    [
      'a computed over safeSrc',
      '<img :src="head" />\n<script>\nconst head = computed(() =>\n  safeSrc(p.imagePicPath, pic, base),\n);\n</script>',
      0,
    ],
    [
      'a carousel slide of service addresses',
      '<LoopCarousel :slides="urls"><template #slide="{ item: u }"><img :src="u" /></template></LoopCarousel>\n<script>\nconst urls = r.list.map((x) => x.path);\n</script>',
      1,
    ],
    [
      'a carousel slide of our own pictures',
      '<LoopCarousel :slides="pics"><template #slide="{ item: u }"><img :src="u" /></template></LoopCarousel>\n<script>\nimport a from \'../images/a.webp\';\nconst pics = [a];\n</script>',
      0,
    ],
    [
      'a picture of our own',
      '<img :src="logo" />\n<script>\nimport logo from \'../images/qidong.png\';\n</script>',
      0,
    ],
  ])('catches %s', (_name, sample, expected) => {
    expect(unsafeBindings('sample.vue', sample)).toHaveLength(expected);
  });
});

// ---- address bindings ----
// The places where an address reaches the browser: an element's `src` (pictures and the
// outside-page frame) and the system's opener or downloader. Each must be fed by
// safeUrl/safeSrc, by one of our own pictures, or by a photo copy made on this device.

const SAFE = /\bsafe(Url|Src)\s*\(/;
// Object URLs of compressed copies and gallery previews: made here, never from the service.
const LOCAL_COPY: [file: RegExp, expr: RegExp][] = [
  [/(components\/PhotoGrid|screens\/Album)\.vue$/, /^p\.url$/],
  [/runtime\/GalleryChooser\.vue$/, /^url$/],
];

function lastName(expr: string): string {
  const names =
    expr
      .trim()
      .match(/^[A-Za-z_$][\w$]*(\??\.[A-Za-z_$][\w$]*)*$/)?.[0]
      .split(/\??\./) ?? [];
  return names.filter((n) => n !== 'value').at(-1) ?? '';
}

/** The statements that give `name` a value: declarations, `.value =` and object keys. */
function definitions(text: string, name: string): string[] {
  const lines = text.split('\n');
  const re = new RegExp(
    `(\\b(const|let|var)\\s+${name}\\s*=|\\b${name}\\.value\\s*=|(^|[{,(])\\s*${name}\\s*:)`,
  );
  const out: string[] = [];
  lines.forEach((line, i) => {
    const m = re.exec(line);
    if (!m) return;
    // A type member (`src: string;`) gives no value.
    if (/^\s*\w+\??\s*:\s*[\w<>[\]| ]+;?\s*$/.test(line) && !/\(/.test(line)) return;
    // The statement runs until its brackets close (a computed may span a few lines).
    let stmt = line.slice(m.index + m[0].length);
    let depth = 0;
    for (let j = i; j < Math.min(lines.length, i + 12); j++) {
      const part = j === i ? stmt : lines[j]!;
      if (j > i) stmt += '\n' + part;
      depth += (part.match(/[({[]/g) ?? []).length - (part.match(/[)}\]]/g) ?? []).length;
      // A chain continued on the next line (`.map(…)`) belongs to the statement.
      if (depth <= 0 && !/^\s*[.?:]/.test(lines[j + 1] ?? '')) break;
    }
    // An object key's value ends at the next top-level comma or brace.
    if (m[0].trimEnd().endsWith(':')) stmt = topLevel(stmt);
    // A member of a type written inline (`{ src: string; … }`) gives no value either.
    if (/^\s*(string|number|boolean|null|undefined)\b[\w\s|]*(;|$)/.test(stmt)) return;
    out.push(stmt);
  });
  return out;
}

function topLevel(value: string): string {
  let depth = 0;
  for (let k = 0; k < value.length; k++) {
    const c = value[k]!;
    if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) {
      if (depth === 0) return value.slice(0, k);
      depth--;
    } else if (c === ',' && depth === 0) return value.slice(0, k);
  }
  return value;
}

const imported = (text: string, id: string) =>
  new RegExp(`import\\s+${id}\\s+from\\s+['"][^'"]*images/`).test(text);

function fedSafely(text: string, expr: string, seen = new Set<string>()): boolean {
  if (SAFE.test(expr)) return true;
  const name = lastName(expr);
  if (!name || seen.has(name)) return false;
  seen.add(name);
  if (imported(text, name)) return true;
  // A loop alias: the list it walks must be fed safely.
  const alias = new RegExp(`v-for="\\(?\\s*${name}\\b[^"]*\\s+in\\s+([\\w$.]+)`).exec(text);
  if (alias) return fedSafely(text, alias[1]!, seen);
  // A carousel's slide alias (`#slide="{ item: src }"`): the slides it was given must be.
  const slide = new RegExp(`#slide="\\{[^"]*\\bitem:\\s*${name}\\b`).test(text)
    ? /:slides="([\w$.]+)"/.exec(text)
    : null;
  if (slide) return fedSafely(text, slide[1]!, seen);
  const defs = definitions(text, name);
  return defs.length > 0 && defs.every((value) => valueSafe(text, value, seen));
}

function valueSafe(text: string, value: string, seen: Set<string>): boolean {
  if (SAFE.test(value)) return true;
  // A copy just taken on this device (its object URL), or an empty start.
  const rest = value
    .replace(/([\w$]+\.)?photo\.value\??\.url\b/g, '')
    .replace(/\b(ref|shallowRef)\s*(<[^>]*>)?\s*\(\s*(null|\[\]|'')?\s*\)/g, '')
    .replace(/<[^<>()]*>/g, ' ')
    .replace(/\b(computed|ref|shallowRef|null|return|if|else)\b|\(\s*\)\s*=>|[?:;,{}()[\]!=|&]/g, ' ')
    .trim();
  if (rest === '') return true;
  // What is left must be names that are themselves fed safely (other refs, our pictures).
  const parts = rest.split(/\s+/);
  return parts.every(
    (part) => /^[\w$.]+$/.test(part) && (imported(text, part) || fedSafely(text, part, seen)),
  );
}

function unsafeBindings(file: string, text: string): string[] {
  const hits: string[] = [];
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    const sinks = [
      ...[...line.matchAll(/:src="([^"]+)"/g)].map((m) => m[1]!),
      // The address is the first argument; a download's second is its progress listener.
      ...[...line.matchAll(/\bdevice\.(?:openURL|download)\(([^),]*)[,)]/g)].map((m) => m[1]!),
      ...[...line.matchAll(/\bwindow\.open\(([^,)]*)/g)].map((m) => m[1]!),
    ];
    for (const expr of sinks) {
      if (LOCAL_COPY.some(([f, e]) => f.test(file) && e.test(expr.trim()))) continue;
      // The runtime's own opener passes on what its callers checked.
      if (/runtime\/device\.ts$/.test(file) && expr.trim() === 'url') continue;
      if (!fedSafely(text, expr)) hits.push(`${file}:${i + 1} ${expr.trim()}`);
    }
  });
  return hits;
}
