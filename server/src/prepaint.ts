/**
 * A static picture of a spectator screen, drawn into the page the service sends, so that a phone
 * on a slow link sees the organizers or the race's numbers while the app's script is still on
 * its way. The picture lies over the app's root; the app reads the answers inlined beside it for
 * its first load and takes the picture away once its own screen shows the same beneath.
 *
 * Executes nothing: the page's scripts stay the app's own files (the answers are a JSON block,
 * which a browser never runs), and every user text is escaped.
 */
import type { CounterRecord, OrganizerRecord, RaceRecord, Store } from './store';

type ServiceStore = Pick<Store, 'listOrganizers' | 'listActiveRaces' | 'countersJson'>;

/** The ids the app looks for (src/platform/firstPage.web.ts). */
export const PICTURE_ID = 'vendaro-prepaint';
export const DATA_ID = 'vendaro-first-data';

/** The service's assets the picture draws with, by their paths in the build. */
export interface PictureAssets {
  sevenSegmentFont?: string;
  /** The app's subset of the Material Design Icons face (assets/fonts/AppIcons.ttf). */
  iconFont?: string;
  banner?: string;
  footer?: string;
}

/** What one page shows: its answers, keyed as the app reads them, and its picture. */
export interface Prepaint {
  data: Record<string, unknown>;
  body: string;
  /** Whether it draws run numbers: only then is the seven-segment face fetched with the page. */
  hasNumbers?: boolean;
}

type Language = 'pl' | 'en';

const MAKER_SETTING = ['EXPO', 'PUBLIC', 'MAKER', 'CREDIT'].join('_');

// The app's own words for what the picture shows, in its two languages.
const TEXTS = {
  allOrganizers: { pl: 'Wszyscy Organizatorzy', en: 'All Organizers' },
  updatedNow: { pl: 'Zaktualizowano 0 s temu', en: 'Updated 0 s ago' },
  pinHint: {
    pl: 'Użyj ikony pinezki, aby śledzić numer biegu na pasku powiadomień bez otwierania aplikacji.',
    en: 'Use the pin icon to track the run number in the notification bar without opening the app.',
  },
  information: { pl: 'INFORMACJE', en: 'INFORMATION' },
  noRaces: { pl: 'Brak aktywnych zawodów', en: 'No active races' },
} as const;

/**
 * The icons the pictures draw, by their code points in the app's icon face (the app's glyph map,
 * src/ui/appIconGlyphs.json, which the service does not import), with the app's colours for them.
 */
export const PICTURE_ICONS = {
  'arrow-left': 0xf004d,
  refresh: 0xf0450,
  'dots-vertical': 0xf01d9,
  'qrcode-scan': 0xf0433,
  login: 0xf0342,
  'pin-outline': 0xf0931,
  'bell-outline': 0xf009c,
  information: 0xf02fc,
  close: 0xf0156,
} as const;
type IconName = keyof typeof PICTURE_ICONS;

// The app's colours of those icons (src/theme.ts).
const BLUE = '#0d6efd';
const DARK = '#212529';
const GREY = '#5c636a';
const ORANGE = '#fd7e14';
const HINT_BROWN = '#7a3e00';

/** The language the app will choose on a browser that has stored no choice. */
export function pageLanguage(acceptLanguage: string | undefined): Language {
  const first = (acceptLanguage ?? '').split(',')[0]?.trim().toLowerCase() ?? '';
  return first === 'pl' || first.startsWith('pl-') ? 'pl' : 'en';
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!,
  );
}

/**
 * JSON for a `<script type="application/json">` block: nothing in it can close the element or
 * open a comment, whatever the user texts hold.
 */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The page's styles: the app's measures at a phone's width (react-native-web draws the same).
 * The seven-segment face has a family name of its own here: the app registers "SevenSegment"
 * from the same file when it starts, and one face should be known by that name, not two.
 */
export function pictureStyle(assets: PictureAssets): string {
  const font = assets.sevenSegmentFont
    ? `@font-face{font-family:vd-seven-segment;src:url(${assets.sevenSegmentFont}) format("truetype");font-display:swap}`
    : '';
  // Icons wait for their face (block) rather than show the fallback's empty boxes for a moment.
  const icons = assets.iconFont
    ? `@font-face{font-family:vd-icons;src:url(${assets.iconFont}) format("truetype");font-display:block}`
    : '';
  return `${font}${icons}
#${PICTURE_ID}{display:flex;flex-direction:column;color:#1c1b1f}
/* The reset weighs nothing, so that every rule below wins over it. */
:where(#${PICTURE_ID}) *{box-sizing:border-box;margin:0}
.vd-back,.vd-action,.vd-icon,.vd-hint i{display:flex;align-items:center;justify-content:center;font:normal 24px/1 vd-icons}
.vd-bar{display:flex;align-items:center;height:64px;padding:0 4px;background:#f8f9fa;box-shadow:0 1px 2px rgba(0,0,0,.18);position:relative;z-index:1;flex-shrink:0}
.vd-banner{height:40px;max-width:126px;width:100%;object-fit:contain}
.vd-slot{flex:1;display:flex;align-items:center;padding-left:12px;min-width:0}
.vd-back{width:52px;height:52px;flex-shrink:0}
.vd-title{flex:1;min-width:0;font-size:18px;line-height:22px;font-weight:bold;color:#000;overflow:hidden;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical}
.vd-lang{display:flex;margin:0 4px}
.vd-lang span{min-width:36px;min-height:28px;padding:0 6px;border-radius:4px;display:flex;align-items:center;justify-content:center;font-size:12px;font-weight:bold;background:#e0e0e0;color:#616161}
.vd-lang .vd-on{background:#0d6efd;color:#fff}
.vd-action{width:52px;height:52px;flex-shrink:0}
.vd-main{flex:1;min-height:0;overflow:hidden;width:100%;max-width:720px;align-self:center}
.vd-heading{font-size:18px;font-weight:bold;margin:16px 16px 8px}
.vd-list{padding:0 16px 16px;display:flex;flex-direction:column}
.vd-race{padding:16px;display:flex;flex-direction:column}
.vd-card{background:#fff;border-radius:12px;margin:6px 0;box-shadow:0 1px 2px rgba(0,0,0,.3),0 1px 3px 1px rgba(0,0,0,.15)}
.vd-org{padding:16px;text-align:center;font-size:18px;font-weight:bold;padding:24px 16px}
.vd-races{padding:16px;display:flex;flex-direction:column}
.vd-listed{padding:16px}
.vd-listed b{display:block;font-size:20px}
.vd-listed i{display:block;font-size:15px;color:#212529;margin-top:4px}
.vd-none{flex:1;display:flex;align-items:center;justify-content:center;padding:16px;font-size:16px;height:100%}
.vd-counter{margin:8px 0;padding:16px}
.vd-row{display:flex;align-items:center}
.vd-icon{width:40px;height:40px;margin:6px;flex-shrink:0}
.vd-name{flex:1;text-align:center;font-size:20px;font-weight:bold}
.vd-number{font-family:vd-seven-segment,Roboto,Arial,sans-serif;text-align:center;color:#000;margin:8px 0;white-space:nowrap;overflow:hidden}
.vd-description{font-style:italic;color:#5c636a;font-size:16px;text-align:center;margin-bottom:12px}
.vd-fresh{color:#5c636a;font-size:13px;text-align:center;margin-bottom:8px}
.vd-hint{display:flex;align-items:center;gap:10px;background:#fff3e0;border:1px solid #fd7e14;border-radius:8px;padding:12px;margin-bottom:12px}
.vd-hint i{width:22px;height:22px;flex-shrink:0;font-size:22px}
.vd-hint i.vd-close{width:34px;height:34px;margin:6px;font-size:18px}
.vd-hint span{flex:1;font-size:13px;color:#7a3e00}
.vd-info{border-top:1px solid #dee2e6;padding-top:10px;margin-top:4px;text-align:center}
.vd-info b{display:block;font-size:11px;font-weight:900;letter-spacing:1.5px;color:#5c636a}
.vd-info i{display:block;font-size:15px;margin-top:4px}
.vd-empty{flex:1;display:flex;align-items:center;justify-content:center}
.vd-foot{flex-shrink:0;background:#f8f9fa;border-top:1px solid #dee2e6;padding:15px 0;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,Helvetica,Arial,sans-serif}
.vd-foot img{display:block;height:35px;width:100%;object-fit:contain;opacity:.7}
.vd-foot p{margin-top:8px;text-align:center;font-size:12px;color:#5c636a}
.vd-foot b.vd-maker{color:#000}`;
}

/** The run number's size, as the app fits it to the card (src/ui/FittedNumber.tsx). */
function numberSize(value: number, viewportGuess: number): number {
  const width = Math.min(viewportGuess, 720) - 4 * 16;
  const characters = Math.max(String(value).length, 1);
  return Math.max(1, Math.min(128, Math.floor(width / (characters * 0.82))));
}

/** An icon of the app's face in its colour; an empty box of the same size without the face. */
function icon(className: string, name: IconName, color: string, assets: PictureAssets): string {
  if (!assets.iconFont) return `<i class="${className}"></i>`;
  return `<i class="${className}" style="color:${color}">&#x${PICTURE_ICONS[name].toString(16)};</i>`;
}

type TopBarAction = readonly [IconName, string];

function topBar(
  title: string,
  language: Language,
  actions: readonly TopBarAction[],
  isPushed: boolean,
  assets: PictureAssets,
): string {
  const lang = (['pl', 'en'] as const)
    .map((code) => `<span${code === language ? ' class="vd-on"' : ''}>${code.toUpperCase()}</span>`)
    .join('');
  const back = isPushed ? icon('vd-back', 'arrow-left', DARK, assets) : '';
  const drawn = actions.map(([name, color]) => icon('vd-action', name, color, assets)).join('');
  return `<header class="vd-bar">${back}${title}<div class="vd-lang">${lang}</div>${drawn}</header>`;
}

// The top bars' actions at a phone's width, as the screens lay them out: the home screen's scan,
// refresh and login; a race's refresh and the overflow menu; an organizer's refresh.
const HOME_ACTIONS: readonly TopBarAction[] = [
  ['qrcode-scan', BLUE],
  ['refresh', BLUE],
  ['login', BLUE],
];
const RACE_ACTIONS: readonly TopBarAction[] = [
  ['refresh', BLUE],
  ['dots-vertical', DARK],
];
const RACES_ACTIONS: readonly TopBarAction[] = [['refresh', BLUE]];

function footer(assets: PictureAssets, year: number): string {
  // The app's footer names its maker from the build's setting; the service reads the same one,
  // by a computed name: the tests' Babel preset rewrites a literal process.env.EXPO_PUBLIC_...
  // read into an import of Expo's env module, which only the app's bundler can load.
  const maker = process.env[MAKER_SETTING] || 'the Vendaro team';
  const image = assets.footer ? `<img src="${escapeHtml(assets.footer)}" alt="">` : '';
  return (
    `<footer class="vd-foot">${image}<p><b>Vendaro</b> © ${year} by ` +
    `<b class="vd-maker">${escapeHtml(maker)}</b></p></footer>`
  );
}

/** The picture's outer element, over the app's root until the app takes it away. */
function picture(path: string, inner: string): string {
  return `<div id="${PICTURE_ID}" data-path="${escapeHtml(path)}" aria-hidden="true">${inner}</div>`;
}

interface DrawOptions {
  language: Language;
  assets: PictureAssets;
  year: number;
}

export function homePicture(organizers: OrganizerRecord[], options: DrawOptions): string {
  const { language, assets } = options;
  const banner = assets.banner
    ? `<div class="vd-slot"><img class="vd-banner" src="${escapeHtml(assets.banner)}" alt="Vendaro"></div>`
    : '<div class="vd-slot"></div>';
  const cards = organizers
    .map((organizer) => `<div class="vd-card vd-org">${escapeHtml(organizer.display_name)}</div>`)
    .join('');
  return picture(
    '/',
    topBar(banner, language, HOME_ACTIONS, false, assets) +
      `<main class="vd-main"><h1 class="vd-heading">${TEXTS.allOrganizers[language]}</h1>` +
      `<div class="vd-list">${cards}</div></main>${footer(assets, options.year)}`,
  );
}

export function racePicture(
  race: RaceRecord,
  counters: CounterRecord[],
  options: DrawOptions & { viewportWidth: number },
): string {
  const { language, assets } = options;
  const title = `<h1 class="vd-title">${escapeHtml(race.name)}</h1>`;
  const description = race.description
    ? `<p class="vd-description">${escapeHtml(race.description)}</p>`
    : '';
  const hint =
    counters.length > 0
      ? `<div class="vd-hint">${icon('vd-note', 'information', ORANGE, assets)}` +
        `<span>${TEXTS.pinHint[language]}</span>${icon('vd-close', 'close', HINT_BROWN, assets)}</div>`
      : '';
  const cards = counters
    .map((counter) => {
      const size = numberSize(counter.current_number, options.viewportWidth);
      const info = counter.info_text.trim()
        ? `<div class="vd-info"><b>${TEXTS.information[language]}</b><i>${escapeHtml(counter.info_text)}</i></div>`
        : '';
      return (
        `<div class="vd-card vd-counter"><div class="vd-row">` +
        icon('vd-icon', 'pin-outline', GREY, assets) +
        `<p class="vd-name">${escapeHtml(counter.counter_name)}</p>` +
        `${icon('vd-icon', 'bell-outline', BLUE, assets)}</div>` +
        `<p class="vd-number" style="font-size:${size}px;line-height:${Math.ceil(size * 1.25)}px">` +
        `${Number(counter.current_number)}</p>${info}</div>`
      );
    })
    .join('');
  return picture(
    `/race/${race.id}`,
    topBar(title, language, RACE_ACTIONS, true, assets) +
      `<main class="vd-main"><div class="vd-race">${description}` +
      `<p class="vd-fresh">${TEXTS.updatedNow[language]}</p>${hint}${cards}</div></main>` +
      footer(assets, options.year),
  );
}

export function racesPicture(
  organizer: OrganizerRecord,
  races: RaceRecord[],
  options: DrawOptions,
): string {
  const title = `<h1 class="vd-title">${escapeHtml(organizer.display_name)}</h1>`;
  const body =
    races.length === 0
      ? `<p class="vd-none">${TEXTS.noRaces[options.language]}</p>`
      : `<div class="vd-races">${races
          .map(
            (race) =>
              `<div class="vd-card vd-listed"><b>${escapeHtml(race.name)}</b>` +
              (race.description ? `<i>${escapeHtml(race.description)}</i>` : '') +
              '</div>',
          )
          .join('')}</div>`;
  return picture(
    `/organizer/${organizer.id}`,
    topBar(title, options.language, RACES_ACTIONS, true, options.assets) +
      `<main class="vd-main">${body}</main>${footer(options.assets, options.year)}`,
  );
}

/** The race of that id among the organizers' active races, with the organizer that lists it. */
async function findRace(
  store: ServiceStore,
  raceId: number,
  today: string,
): Promise<{ race: RaceRecord; organizer: OrganizerRecord } | undefined> {
  for (const organizer of await store.listOrganizers()) {
    const race = (await store.listActiveRaces(organizer.id, today)).find((r) => r.id === raceId);
    if (race) return { race, organizer };
  }
  return undefined;
}

/**
 * The picture and answers for an app path, or nothing where the page has none (a magic link, an
 * unknown race): the page then shows the plain splash.
 */
export async function prepaintFor(
  path: string,
  store: ServiceStore,
  options: DrawOptions & { today: string },
): Promise<Prepaint | undefined> {
  if (path === '/') {
    const organizers = await store.listOrganizers();
    if (organizers.length === 0) return undefined;
    return { data: { path, organizers }, body: homePicture(organizers, options) };
  }
  const organizerMatch = /^\/organizer\/([A-Za-z0-9_-]{1,64})$/.exec(path);
  if (organizerMatch) {
    const organizer = (await store.listOrganizers()).find((o) => o.id === organizerMatch[1]);
    if (!organizer) return undefined;
    const races = await store.listActiveRaces(organizer.id, options.today);
    return {
      data: { path, organizer, races: { races } },
      body: racesPicture(organizer, races, options),
    };
  }
  const raceMatch = /^\/race\/([0-9]{1,15})$/.exec(path);
  if (raceMatch) {
    const found = await findRace(store, Number(raceMatch[1]), options.today);
    if (!found) return undefined;
    const counters = JSON.parse(await store.countersJson(found.race.id)) as CounterRecord[];
    return {
      data: { path, race: found.race, organizer: found.organizer, counters },
      // The phone's width is not known here: the app's layout at 360 px is the likeliest.
      body: racePicture(found.race, counters, { ...options, viewportWidth: 360 }),
      hasNumbers: true,
    };
  }
  return undefined;
}

/**
 * The page with a picture put in place of its splash, its styles in the head and its answers in a
 * JSON block; the page as it is when the template lacks the splash it is written for.
 */
export function pageWith(template: string, prepaint: Prepaint, assets: PictureAssets): string {
  const splash = new RegExp(`<div id="${PICTURE_ID}"[^>]*>[^<]*</div>`);
  if (!splash.test(template)) return template;
  // The app asks for the same files once it runs: fetched early, the picture's faces cost nothing
  // more. One it does not draw with would only slow the script down on a slow link.
  const preload = [prepaint.hasNumbers ? assets.sevenSegmentFont : undefined, assets.iconFont]
    .filter((font) => font !== undefined)
    .map(
      (font) =>
        `<link rel="preload" href="${escapeHtml(font)}" as="font" type="font/ttf" crossorigin>`,
    )
    .join('');
  const data = `<script type="application/json" id="${DATA_ID}">${inlineJson(prepaint.data)}</script>`;
  return template
    .replace('</head>', `${preload}<style>${pictureStyle(assets)}</style></head>`)
    .replace(splash, () => prepaint.body + data);
}
