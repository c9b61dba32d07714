import { fillIn, type PlainKey, type TextValues } from './fillIn';

/** Whatever knows the language on screen: `T`, or a fixed language where a library wants one. */
export interface HasLanguage {
  readonly language: string;
}

/**
 * The app's own texts, in both languages, for what the catalogue has no key for. Most are
 * accessible names for icon buttons whose tooltip has no text of its own: screen readers and
 * browser automation need a name for every button, in the language on screen.
 */
export const ownTexts = {
  refresh: { pl: 'Odśwież', en: 'Refresh' },
  plus: { pl: 'Plus', en: 'Plus' },
  minus: { pl: 'Minus', en: 'Minus' },
  fullscreen: { pl: 'Pełny ekran', en: 'Full screen' },
  copied_link: { pl: 'Link skopiowany do schowka', en: 'Link copied to the clipboard' },
  share_failed: { pl: 'Nie udało się udostępnić linku', en: 'The link could not be shared' },
  share_race: { pl: 'Udostępnij zawody', en: 'Share the race' },
  // Asked before a link that carries the account's own id, from a service that has no grants.
  account_link_warning: {
    pl: 'Ta usługa nie potrafi utworzyć linku do jednego licznika: link daje dostęp do Twojego konta.',
    en: 'This service cannot make a one-counter link: the link gives access to your account.',
  },
  account_link_continue: { pl: 'Udostępnij mimo to', en: 'Share anyway' },
  end_other_sessions: { pl: 'Wyloguj inne urządzenia', en: 'End other sessions' },
  end_other_sessions_confirm: {
    pl: 'Wszystkie inne urządzenia zalogowane na to konto zostaną wylogowane, a linki udostępnione z tego konta przestaną działać. Kontynuować?',
    en: 'Every other device logged into this account will be logged out, and links shared from this account will stop working. Go on?',
  },
  other_sessions_ended: {
    pl: 'Inne urządzenia zostały wylogowane.',
    en: 'The other devices have been logged out.',
  },
  session_ended: {
    pl: 'To urządzenie zostało wylogowane, bo sesje tego konta zakończono na innym urządzeniu. Zaloguj się ponownie.',
    en: 'This device was logged out because the sessions of this account were ended on another device. Log in again.',
  },
  // Top-bar titles of a screen opened from its address, until its name has been looked up.
  organizer_title: { pl: 'Organizator', en: 'Organizer' },
  race_title: { pl: 'Zawody', en: 'Race' },
  push_when_closed: {
    pl: 'Także gdy strona jest zamknięta',
    en: 'Also when this page is closed',
  },
  push_home_screen: {
    pl: 'Aby dostawać przypomnienia, dodaj tę stronę do ekranu początkowego (Udostępnij → Do ekranu początkowego).',
    en: 'To get reminders, add this page to the Home Screen (Share → Add to Home Screen).',
  },
  camera_denied: {
    pl: 'Brak dostępu do aparatu. Zezwól na użycie aparatu w ustawieniach, a potem otwórz skaner ponownie.',
    en: 'No access to the camera. Allow the camera in the settings, then open the scanner again.',
  },
  camera_missing: {
    pl: 'Nie znaleziono aparatu na tym urządzeniu.',
    en: 'No camera was found on this device.',
  },
  camera_insecure: {
    pl: 'Przeglądarka udostępnia aparat tylko stronom HTTPS (lub localhost). Otwórz aplikację przez HTTPS.',
    en: 'The browser gives the camera only to HTTPS pages (or localhost). Open the app over HTTPS.',
  },
  scanner_hint: {
    pl: 'Skieruj aparat na kod sterowania',
    en: 'Point the camera at the control code',
  },
  not_control_code: {
    pl: 'To nie jest kod sterowania Vendaro',
    en: 'This is not a Vendaro control code',
  },
  // The top bar's overflow menu, holding the actions that do not fit beside the title.
  more: { pl: 'Więcej', en: 'More' },
  close_menu: { pl: 'Zamknij menu', en: 'Close menu' },
  updated_ago: { pl: 'Zaktualizowano {age} temu', en: 'Updated {age} ago' },
  live: { pl: 'Na żywo', en: 'Live' },
  // The steward's console: taps kept on the device until the service has them.
  waiting: { pl: '{count} w kolejce', en: '{count} waiting' },
  all_sent: { pl: 'Wszystko wysłane', en: 'All sent' },
  offline_mark: { pl: 'Brak sieci', en: 'Offline' },
  set_number: { pl: 'Ustaw numer', en: 'Set number' },
  number_field: { pl: 'Numer', en: 'Number' },
  number_range: { pl: 'Podaj liczbę od 0 do {max}', en: 'Enter a number from 0 to {max}' },
  set_unsupported: {
    pl: 'Ten serwis nie pozwala ustawić numeru; pozostałe polecenia działają',
    en: 'This service cannot set a number; the other commands work',
  },
  refused_forbidden: {
    pl: '{counter}: brak uprawnień, odrzucono {count} z kolejki',
    en: '{counter}: not allowed, {count} waiting dropped',
  },
  refused_not_found: {
    pl: '{counter}: licznik nie istnieje, odrzucono {count} z kolejki',
    en: '{counter}: the counter is gone, {count} waiting dropped',
  },
  refused_rejected: {
    pl: '{counter}: serwis odrzucił polecenie, odrzucono {count} z kolejki',
    en: '{counter}: the service refused the command, {count} waiting dropped',
  },
  refused_expired: {
    pl: '{counter}: polecenia starsze niż dzień nie zostały wysłane ({count})',
    en: '{counter}: commands older than a day were not sent ({count})',
  },
  reset_confirm: { pl: 'Wyzerować „{counter}”?', en: 'Reset "{counter}"?' },
  reset_done: {
    pl: '{counter}: wyzerowano (było {number})',
    en: '{counter}: reset (was {number})',
  },
  undo: { pl: 'Cofnij', en: 'Undo' },
  more_actions: { pl: 'Więcej', en: 'More' },
  not_current: {
    pl: 'Brak połączenia: numery sprzed {age}',
    en: 'No connection: numbers from {age} ago',
  },
  // The same mark before any numbers were confirmed at all.
  no_connection: { pl: 'Brak połączenia', en: 'No connection' },
  my_start: { pl: 'Mój start: {runs}', en: 'My start: {runs}' },
  about_minutes: { pl: 'około {minutes} min', en: 'about {minutes} min' },
  // The pinned notification's line once its number is no longer current.
  not_updated_since: { pl: 'brak aktualizacji od {time}', en: 'not updated since {time}' },
  // The date picker's own texts where its shipped Polish is wrong: it says "niżn" for "niż", and
  // pairs "Poprzedni" with "Dalej" on the month arrows, which reads as "go on" rather than "next
  // month". The English ones are the picker's, so both languages are set from here.
  date_not_before: { pl: 'Nie wcześniej niż {date}', en: 'Must be later than {date}' },
  next_month: { pl: 'Następny', en: 'Next' },
  // The organizer's race dialog and race cards.
  race_name_required: { pl: 'Podaj nazwę zawodów.', en: 'Enter the name of the race.' },
  end_before_start: {
    pl: 'Koniec nie może być przed początkiem.',
    en: 'The end cannot be before the start.',
  },
  delete_race: { pl: 'Usuń zawody', en: 'Delete race' },
  delete_race_question: {
    pl: 'Usunąć zawody "{name}" razem z licznikami ({count})? Tego nie można cofnąć.',
    en: 'Delete the race "{name}" with its counters ({count})? This cannot be undone.',
  },
  race_deleted: { pl: 'Zawody "{name}" usunięte.', en: 'Race "{name}" deleted.' },
  duplicate_race: { pl: 'Duplikuj', en: 'Duplicate' },
  race_duplicated: {
    pl: 'Utworzono kopię zawodów "{name}".',
    en: 'A copy of the race "{name}" was made.',
  },
  race_dates: { pl: 'Termin: {dates}', en: 'Dates: {dates}' },
  no_races: {
    pl: 'Nie masz jeszcze zawodów. Dodaj pierwsze przyciskiem "+" na dole.',
    en: 'You have no races yet. Add the first one with the "+" button below.',
  },
  // The counter management screen and its name dialogs.
  no_counters: {
    pl: 'Te zawody nie mają jeszcze liczników. Dodaj po jednym na każdy ring przyciskiem poniżej; aby użyć ringów z wcześniejszych zawodów, zduplikuj tamte zawody na liście zawodów.',
    en: 'This race has no counters yet. Add one for each ring with the button below; to reuse the rings of an earlier race, duplicate that race in your race list.',
  },
  add_counters: { pl: 'Dodaj liczniki', en: 'Add counters' },
  counter_names: { pl: 'Nazwy liczników', en: 'Counter names' },
  counter_names_hint: {
    pl: 'Jedna nazwa w wierszu, np. po jednym liczniku na ring.',
    en: 'One name per line, e.g. one counter for each ring.',
  },
  counter_name_required: { pl: 'Podaj nazwę licznika.', en: "Enter the counter's name." },
  counter_name_too_long: {
    pl: 'Nazwa może mieć najwyżej {max} znaków.',
    en: 'A name may have at most {max} characters.',
  },
  counter_name_taken: {
    pl: 'Te zawody mają już licznik „{name}”.',
    en: 'This race already has a counter "{name}".',
  },
  counter_name_repeated: {
    pl: '„{name}” jest już w wierszu wyżej.',
    en: '"{name}" is already on a line above.',
  },
  on_line: { pl: 'Wiersz {line}: {problem}', en: 'Line {line}: {problem}' },
  counters_added: { pl: 'Dodano liczniki: {count}', en: 'Counters added: {count}' },
  counters_partly_added: {
    pl: 'Dodano {added} z {total}. „{name}”: {reason}',
    en: 'Added {added} of {total}. "{name}": {reason}',
  },
  counter_refused: { pl: '„{name}”: {reason}', en: '"{name}": {reason}' },
  // The information dialogs of a counter.
  info_text: { pl: 'Tekst informacji', en: 'Information text' },
  // The sub-user dialog.
  pin_hint: {
    pl: 'Co najmniej {min} cyfry.',
    en: 'At least {min} digits.',
  },
  pin_too_short: {
    pl: 'PIN musi mieć co najmniej {min} cyfry.',
    en: 'The PIN must have at least {min} digits.',
  },
  login_taken: { pl: 'Ten login jest już zajęty.', en: 'This login is already taken.' },
  field_required: { pl: 'To pole jest wymagane.', en: 'This field is required.' },
  delete_user: { pl: 'Usuń użytkownika', en: 'Delete user' },
  role_user: { pl: 'użytkownik', en: 'user' },
  role_admin: { pl: 'organizator', en: 'organizer' },
  // The reminder dialog: one name for the start number in every field and line.
  start_number: { pl: 'Numer startowy', en: 'Start number' },
  runs_before_my_start: { pl: 'biegów przed moim startem', en: 'runs before my start' },
  digits_only: { pl: 'Tylko cyfry', en: 'Digits only' },
  at_least_one: { pl: 'Co najmniej 1', en: 'At least 1' },
  start_number_missing: { pl: 'Wpisz numer startowy', en: 'Enter the start number' },
  // "My runs": every reminder of the race in one list.
  my_runs_title: { pl: 'Moje starty', en: 'My runs' },
  my_run_coming: { pl: 'przed nami', en: 'coming' },
  my_run_window: { pl: 'w oknie przypomnienia', en: 'in the window' },
  my_run_now: { pl: 'teraz', en: 'now' },
  my_run_passed: { pl: 'minął', en: 'passed' },
  my_run_removed: { pl: 'parkur usunięty', en: 'course removed' },
  my_run_about: { pl: 'ok. {minutes} min', en: 'about {minutes} min' },
  my_runs_clash: {
    pl: '{first} i {second} w odstępie {minutes} min — poproś stewarda o przesunięcie jednego ze startów',
    en: '{first} and {second} within {minutes} min — ask a steward to move one',
  },
  // A row's own mark, so that a clash is not told by its colour alone.
  my_run_clashes: { pl: 'za blisko: {courses}', en: 'too close to {courses}' },
  my_runs_empty: {
    pl: 'Brak przypomnień w tych zawodach. Dotknij dzwonka przy parkurze, aby dodać start.',
    en: 'No reminders in this race yet. Tap the bell of a course to add a start.',
  },
  clash_window: {
    pl: 'Ostrzegaj o startach w odstępie do {minutes} min',
    en: 'Warn about starts within {minutes} min',
  },
  clash_fewer: { pl: 'Mniej minut', en: 'Fewer minutes' },
  clash_more: { pl: 'Więcej minut', en: 'More minutes' },
  delete_entry: { pl: 'Usuń {run} z {course}', en: 'Delete {run} of {course}' },
  // The venue board and the poster.
  board: { pl: 'Tablica', en: 'Board' },
  board_empty: { pl: 'Brak parkurów', en: 'No courses yet' },
  board_page: { pl: 'Strona {page} z {count}', en: 'Page {page} of {count}' },
  send_link: { pl: 'Wyślij link', en: 'Send the link' },
  print_poster: { pl: 'Drukuj plakat', en: 'Print poster' },
  poster_how: {
    pl: 'Zeskanuj kod, dotknij dzwonka przy swoim parkurze i wpisz numer startowy: aplikacja przypomni, zanim wejdziesz na start.',
    en: 'Scan the code, tap the bell of your course and enter your start number: the app reminds you before your run.',
  },
  print: { pl: 'Drukuj', en: 'Print' },
  // The race screen's compact list.
  compact_view: { pl: 'Widok kompaktowy', en: 'Compact view' },
  next_start: { pl: 'mój start {run}', en: 'my start {run}' },
  hide_hint: { pl: 'Nie pokazuj więcej', en: "Don't show again" },
  close: { pl: 'Zamknij', en: 'Close' },
  // A hand-over's lifetime, on the phone that holds it and in the organizer's dialogs.
  handover_ended: {
    pl: 'To przekazanie zostało zakończone. Poproś organizatora o nowy kod.',
    en: 'This hand-over has ended. Ask the organizer for a new code.',
  },
  active_until: { pl: 'Aktywne do {time}', en: 'Active until {time}' },
  controls_until: { pl: 'Steruje: {counter} do {time}', en: 'Controls {counter} until {time}' },
  controls_undated: {
    pl: 'Steruje: {counter} przez 48 h od pierwszego użycia',
    en: 'Controls {counter} for 48 h from its first use',
  },
  controls_counter: { pl: 'Steruje: {counter}', en: 'Controls {counter}' },
  hand_over: { pl: 'Przekaż sterowanie', en: 'Hand over control' },
  end_handover: { pl: 'Zakończ przekazanie', en: 'End hand-over' },
  end_handover_question: {
    pl: 'Zakończyć przekazanie „{counter}”? Telefon, który nim steruje, straci dostęp przy następnym dotknięciu, a kolejne udostępnienie utworzy nowy link.',
    en: 'End the hand-over of "{counter}"? The phone that controls it loses access at its next tap, and the next share makes a new link.',
  },
  handover_revoked: {
    pl: 'Przekazanie „{counter}” zakończone.',
    en: 'The hand-over of "{counter}" has ended.',
  },
  handover_active: { pl: 'Aktywne', en: 'Active' },
  handover_idle: { pl: 'Nie przekazano', en: 'Not handed over' },
  handover_unused: { pl: 'jeszcze nieużyte', en: 'not used yet' },
  handover_used: { pl: 'użyte {age} temu', en: 'used {age} ago' },
  // A counter's history in the counter management screen.
  history: { pl: 'Historia', en: 'History' },
  history_title: { pl: 'Historia: {counter}', en: 'History: {counter}' },
  history_empty: { pl: 'Brak zmian', en: 'No changes yet' },
  history_unsupported: {
    pl: 'Ten serwis nie zapisuje historii liczników',
    en: 'This service keeps no counter history',
  },
  history_reset: { pl: 'Zerowanie', en: 'Reset' },
  history_set: { pl: 'Ustawienie', en: 'Set' },
  history_info: { pl: 'Informacja', en: 'Information' },
  by_organizer: { pl: 'Organizator', en: 'Organizer' },
  by_handover: { pl: 'Przekazanie', en: 'Hand-over' },
} as const satisfies Record<string, { readonly pl: string; readonly en: string }>;

export type OwnTextKey = keyof typeof ownTexts;
/** The own texts that take no values. */
export type PlainOwnTextKey = PlainKey<typeof ownTexts>;

/** The key's text in the language on screen (English for anything but Polish), filled in. */
export function ownText(T: HasLanguage, key: PlainOwnTextKey): string;
export function ownText<Key extends Exclude<OwnTextKey, PlainOwnTextKey>>(
  T: HasLanguage,
  key: Key,
  values: TextValues<typeof ownTexts, Key>,
): string;
export function ownText(
  T: HasLanguage,
  key: OwnTextKey,
  values?: Readonly<Record<string, string>>,
): string {
  const entry: { readonly pl: string; readonly en: string } = ownTexts[key];
  return fillIn(T.language === 'pl' ? entry.pl : entry.en, values);
}

/** Polish's word for `runs` runs: one, a few (2–4, 22–24, … but not 12–14), many. */
function polishRuns(runs: number): string {
  const tens = runs % 100;
  const ones = runs % 10;
  return runs === 1
    ? 'bieg'
    : ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)
      ? 'biegi'
      : 'biegów';
}

/** "3 runs to go" in the language on screen, with Polish's three plural forms. */
export function runsToGoText(T: HasLanguage, runs: number): string {
  if (T.language !== 'pl') return runs === 1 ? '1 run to go' : `${runs} runs to go`;
  return `jeszcze ${runs} ${polishRuns(runs)}`;
}

/** "reminder 5 runs before": when a reminder entry calls, as the race card shows it. */
export function reminderBeforeText(T: HasLanguage, runs: number): string {
  if (T.language !== 'pl') return `reminder ${runs} ${runs === 1 ? 'run' : 'runs'} before`;
  return `przypomnienie ${runs} ${polishRuns(runs)} przed`;
}

const WEEKDAYS = {
  pl: ['niedz.', 'pon.', 'wt.', 'śr.', 'czw.', 'pt.', 'sob.'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
} as const;
// Polish names the day's month in the genitive: "16 czerwca".
const MONTHS = {
  pl: [
    'stycznia',
    'lutego',
    'marca',
    'kwietnia',
    'maja',
    'czerwca',
    'lipca',
    'sierpnia',
    'września',
    'października',
    'listopada',
    'grudnia',
  ],
  en: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
} as const;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A moment in the device's time zone as "Sun 16 June, 23:59" / "niedz. 16 czerwca, 23:59". Built
 * by hand: the engine on a phone does not carry every locale's names for Intl.
 */
export function dayTimeText(T: HasLanguage, time: number): string {
  const date = new Date(time);
  const language = T.language === 'pl' ? 'pl' : 'en';
  const day = `${WEEKDAYS[language][date.getDay()]} ${date.getDate()} ${MONTHS[language][date.getMonth()]}`;
  return `${day}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The time of day with seconds, "14:05:09", in the device's time zone. */
export function clockText(time: number): string {
  const date = new Date(time);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(':');
}

/**
 * How long ago, in the largest whole unit: "45 s", "3 min", "2 h". Never negative: a clock set
 * back reads as just now.
 */
export function ageText(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h`;
}
