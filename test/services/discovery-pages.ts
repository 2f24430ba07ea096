// Pages whose discovery is recorded in discovery-golden.json: the markup the scan reads, the
// pages of bench/image-discovery.ts at a small size, and pages put together at random from
// the pieces where its rules meet (size variants, duplicates, escapes, the cap).

/** One card of the benchmark's gallery or dense pages. */
function card(i: number, density: "gallery" | "dense"): string {
  // Every fiftieth card, from 0 on, adds a script whose address has its slashes escaped. Card 50
  // gives `https:\/\/cdn.test\/s\/50.png?x=1`.
  const script =
    i % 50 === 0 ? `<script>var u${i} = "https:\\/\\/cdn.test\\/s\\/${i}.png?x=1";</script>\n` : "";
  if (density === "gallery") {
    return (
      `<article class="gallery-card" data-card-id="${i}" data-analytics='{"position":${i}}'>` +
      `<div><a class="gallery-card__link" href="/fotos/${i}/ver" title="Ver la foto ${i}">` +
      `<img loading="lazy" width="600" height="400" src="/media/${i}-300x200.jpg" ` +
      `srcset="/media/${i}-300x200.jpg 300w, /media/${i}-600x400.jpg 600w, /media/${i}-1200x800.jpg 1200w" ` +
      `sizes="(max-width: 600px) 100vw, 50vw" alt="Foto ${i}"></a></div>` +
      `<h3><a href="/fotos/${i}/ver">Foto número ${i}</a></h3><ul class="tags">` +
      `<li><a href="/tag/mar">#mar</a></li></ul></article>\n${script}`
    );
  }
  return (
    `<div class="card"><a href="/full/${i}.jpg"><img src="/t/${i}-300x200.jpg" ` +
    `srcset="/t/${i}-300x200.jpg 1x, /t/${i}-600x400.jpg 2x" data-src="/l/${i}.webp" alt="Foto ${i}"></a>` +
    `<p>Texto de relleno para la tarjeta ${i}.</p></div>\n${script}`
  );
}

/**
 * No body tag is written before the cards: an HTML parser opens the body by itself when the first
 * card appears.
 */
const cards = (count: number, density: "gallery" | "dense") =>
  `<!doctype html><html><head><title>Galería</title>${Array.from({ length: count }, (_, i) => card(i, density)).join("")}</body></html>`;

/** mulberry32: the same pages on every run. */
function randomFrom(seed: number): () => number {
  // The state lives in `seed`, which each call moves on, so a result depends on how many draws
  // came before.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    // `Math.imul` keeps the low 32 bits of the product; with `*` it could pass 2^53 and lose them
    // to rounding.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so the division gives at least 0 and less than 1. `pick`
    // relies on that: its index never reaches the length of the list.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A page of `count` pieces drawn from where the rules meet. */
function mixed(seed: number, count: number): string {
  // One generator serves the whole page, and every `pick` uses up a draw. Adding, removing or
  // moving an item in a list, or changing the order of calls, changes the pages and breaks their
  // match with the stored record.
  const random = randomFrom(seed);
  const pick = <T>(from: readonly T[]): T => from[Math.floor(random() * from.length)] as T;
  const hosts = [
    "",
    "",
    "https://h.test",
    "http://H.test:80",
    "//cdn.test",
    "https://cdn.test:443",
  ];
  // The URL parser reads backslashes as slashes in http and https addresses, so `\f\` can name the
  // same folder as `/f/`.
  const dirs = ["/f/", "f/", "../f/", "/f/sub/", "./", "/f/%C3%B1/", "\\f\\"];
  const names = ["a", "b", "c", "foto", "mi foto", "ñu", "x.y"];
  const sizes = ["", "", "-300x200", "-600x400", "-1200x800", "-10x10", "-300X200", "-0x0"];
  const exts = [".jpg", ".JPG", ".png", ".webp", ".gif", ".avif", ".bmp", ".svg", ".jpeg"];
  const queries = ["", "", "?v=1", "?w=2&h=3", "#frag"];
  const address = () =>
    pick(hosts) + pick(dirs) + pick(names) + pick(sizes) + pick(exts) + pick(queries);
  const absolute = () =>
    pick(["https://h.test", "http://cdn.test", "HTTPS://CDN.TEST"]) +
    pick(["/f/", "/f/sub/"]) +
    pick(names.filter((n) => !n.includes(" "))) +
    pick(sizes) +
    pick(exts) +
    pick(queries);
  // Neither HTML nor JavaScript's `trim` counts U+0085 as white space, unlike the others here.
  const space = () => pick(["", "", " ", "\n", "\u0085", "\t"]);
  // Functions, so that each use draws fresh parts; plain strings would repeat the same markup
  // throughout the page.
  const pieces: (() => string)[] = [
    () => `<img src="${space()}${address()}${space()}">`,
    () => `<img data-src="${address()}" src="${address()}">`,
    () => `<img srcset="${address()} 1x, ${address()} 2x" data-original="${address()}">`,
    () => `<img data-lazy-src="${address()}" data-srcset="${address()} 300w,${address()}">`,
    () =>
      `<picture><source srcset="${address()}" src="${address()}"><img src="${address()}"></picture>`,
    () => `<meta property="og:image" content="${address()}">`,
    () => `<meta name="twitter:image" content="${address()}">`,
    () => `<meta property="og:image:width" content="${address()}">`,
    () => `<a href="${address()}">enlace</a>`,
    () => `<a href="/ver.php?img=${pick(names)}.jpg">ver</a>`,
    () => `<p>${absolute()} y ${absolute()}</p>`,
    () => `<script>var s = ${JSON.stringify(absolute()).replaceAll("/", "\\/")};</script>`,
    () => `<script>x = {"src":"${absolute()}","n":1}</script>`,
    () => `<noscript><img src="${address()}"></noscript>`,
    () => `<template><img src="${address()}"></template>`,
    () => `<table><img src="${address()}"><tr><td>${absolute()}</td></tr></table>`,
    () => `<svg><image href="${address()}"/><title>Dibujo ${seed}</title></svg>`,
    () =>
      `<img src="${pick(["{{id}}.jpg", "data:image/png;base64,AAAA", "javascript:x()", "https://*.h/a.jpg", "http://[bad/x.jpg"])}">`,
    () => `<base href="https://otra.test/dir/">`,
    () => `<div title="${absolute()}">&lt;${absolute()}&gt;</div>`,
  ];
  // About 7 pages in 10 get a title of their own, with spaces and a line break in it. In the
  // others, the one inside the SVG piece is the only title element that can turn up.
  const markup = random() < 0.7 ? [`<title> Página ${seed}\n mixta </title>`] : [];
  for (let i = 0; i < count; i++) markup.push((pick(pieces) as () => string)());
  return markup.join("");
}

/** A page of `count` images named by number, each also given in larger variants later on. */
function pastTheCap(count: number): string {
  // Every small variant comes before any larger one. Number 3 appears as `/c/3-100x100.jpg` and
  // later as the link `/c/3-200x200.jpg`; number 4 comes back in running text as `/c/4.jpg`, with
  // no size.
  const first = Array.from({ length: count }, (_, i) => `<img src="/c/${i}-100x100.jpg">`);
  const larger = Array.from({ length: count }, (_, i) =>
    i % 3 === 0 ? `<a href="/c/${i}-200x200.jpg">g</a>` : `<p>https://www.h.test/c/${i}.jpg</p>`,
  );
  return `<title>Tope</title>${first.join("")}${larger.join("")}<meta property="og:image" content="/c/0.jpg">`;
}

/** Past the cap, candidates of every shape near a size suffix, against held variants. */
function suffixShapes(seed: number): string {
  const random = randomFrom(seed);
  const pick = <T>(from: readonly T[]): T => from[Math.floor(random() * from.length)] as T;
  // Several stems already look like a name with a size: `a-1x2` with `-3x4` and `.jpg` gives
  // `a-1x2-3x4.jpg`, which holds two such pairs.
  const stems = ["a", "a-1", "a-1x2", "x", "1x1", "a_b", "-", "a.b", "ñ", "%41", "q-3x4-5x6"];
  const sizes = [
    "",
    "-1x1",
    "-2x2",
    "-10x10",
    "-3x4",
    "-x1",
    "-1x",
    "-01x1",
    "-1X1",
    "--2x2",
    "-2x2x2",
  ];
  const exts = [".jpg", ".png", ".j_g", ".", ".jpg.", ".webp", ""];
  const dirs = ["/", "/d/", "d/", "../", "//h.test/", "https://www.h.test/d/", "/d/../", "\\d\\"];
  // `?a/b.jpg` puts a slash and an extension in the query, so searching the whole address for its
  // last slash would find the wrong name.
  const address = () =>
    pick(dirs) + pick(stems) + pick(sizes) + pick(exts) + pick(["", "?v=1", "#x", "?a/b.jpg"]);
  // Between 480 and 519 images. Numbers that divide by 7 get a stem in front, as `x14`; the others
  // are the bare number, as `/f/15-2x2.jpg`.
  const held = Array.from(
    { length: 480 + Math.floor(random() * 40) },
    (_, i) => `<img src="/f/${i % 7 ? i : pick(stems) + i}${pick(sizes)}.jpg">`,
  );
  // A function is picked first and then called, so the shapes not chosen use up no draws. The
  // numbers drawn run from 0 to 519 and can thus pass the last held image.
  const later = Array.from({ length: 400 }, () =>
    pick([
      () => `<img src="${address()}">`,
      () => `<a href="${address()}">x</a>`,
      () => `<p>https://www.h.test/f/${Math.floor(random() * 520)}${pick(sizes)}${pick(exts)}</p>`,
      () => `<img srcset="${address()} 1x, /f/${Math.floor(random() * 520)}${pick(sizes)}.jpg 2x">`,
    ])(),
  );
  return `<title>t</title>${held.join("")}${later.join("")}`;
}

/**
 * Entries are written as name and markup, and the `map` at the end puts the page address between
 * them. Position decides it: indexes 3, 7, 11 and so on get the http page, the rest the https one.
 * So a page added in the middle moves later ones to other addresses, where their relative links
 * resolve differently; one added at the end disturbs nothing. The names are the keys of the stored
 * record and must stay unique. The large mixed pages use seeds from 100 on, apart from the small
 * ones' 0 to 59.
 */
export const goldenPages: readonly (readonly [name: string, pageUrl: string, html: string])[] = [
  [
    "lazy attributes",
    '<img src="s.jpg" data-lazy-src="l.jpg" data-original="o.jpg" data-srcset="x.jpg 100w">',
  ],
  ["picture", '<picture><source srcset="p.webp" src="no.jpg"><img src="i.jpg"></picture>'],
  ["blank", '<img src="  " srcset=" , ,"><title> </title>'],
  ["noscript", '<noscript><img src="n.jpg"></noscript>'],
  [
    "meta",
    '<meta property="og:image" content="og.jpg"><meta name="twitter:image" content="/tw.jpg"><meta property="OG:IMAGE" content="2.jpg"><meta property="" name="og:image" content="3.jpg">',
  ],
  [
    "links",
    '<a href="/fotos/IMG_1.JPEG?w=2">x</a><a href="ver.php?img=a.jpg">y</a><a href="doc.pdf">z</a><a href="http://[x/a.jpg">w</a>',
  ],
  [
    "escaped slashes",
    '<script>var u = "https:\\/\\/h.test\\/a\\/b.webp?x=1\\/2"; v = "https:\\u002F\\u002Fh.test/x.jpg"</script>',
  ],
  [
    "templates and JSON",
    `<img data-src='{"default":"//img.example/a.jpg"}' src="/b.jpg"><img src="/fotos/{{id}}.jpg">`,
  ],
  [
    "hosts",
    "<p>https://cdn_1.example/a.jpg http://[::1]/b.jpg http://127.0.0.1/c.jpg https://h.test./d.jpg https://bücher.example/e.jpg https://a..b/c.jpg https://-x.test/d.jpg",
  ],
  [
    "spaces",
    '<img src="\u0085a.jpg\u0085"><img src="mi foto.jpg"><a href="\u0085b.png\u0085">b</a>',
  ],
  ["an SVG title first", "<svg><title>Icono <b>x</b></title></svg><title>Página</title>"],
  ["base href", '<base href="https://otra.test/x/"><img src="a.jpg"><a href="../b.png">b</a>'],
  [
    "duplicates",
    '<img src="/a.jpg"><img src="https://WWW.H.TEST:443/a.jpg"><img src=" /a.jpg"><p>https://www.h.test/a.jpg</p><a href="a.jpg">',
  ],
  [
    "variants",
    '<img src="/v/a-300x200.jpg"><img src="/v/b.jpg"><p>https://www.h.test/v/a-1200x800.jpg https://www.h.test/v/b-2000x2000.jpg</p><a href="/v/a.jpg">o</a>',
  ],
  ["gallery", cards(40, "gallery")],
  ["dense", cards(40, "dense")],
  ["gallery past the cap", cards(620, "gallery")],
  ["dense past the cap", cards(620, "dense")],
  ["variants past the cap", pastTheCap(700)],
  ...Array.from({ length: 60 }, (_, seed) => [`mixed ${seed}`, mixed(seed, 40)] as const),
  ...Array.from(
    { length: 6 },
    (_, seed) => [`mixed large ${seed}`, mixed(100 + seed, 1500)] as const,
  ),
  ...Array.from(
    { length: 12 },
    (_, seed) => [`suffix shapes ${seed}`, suffixShapes(seed)] as const,
  ),
].map(([name, html], i) => [
  name as string,
  i % 4 === 3 ? "http://h.test/a/b/pagina?x=1#y" : "https://www.h.test/galeria/pagina.html",
  html as string,
]);
