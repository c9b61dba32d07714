import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DialogScopeProps } from './DialogScope';

/** The mark of a held entry (platform/browserHistory.web.ts), repeated: ui imports no adapter. */
const HELD_MARK = 'vendaroHeld';

/**
 * The open dialogs, oldest first. They open over one another (a question over a swiped row, a QR
 * code over the share list): only the one on top takes Tab and Escape.
 */
const openDialogs: HTMLElement[] = [];
/** Each open dialog's latest Escape handler, read when the key comes. */
const escapeHandlers = new Map<HTMLElement, { current: (() => void) | undefined }>();

/**
 * Each open dialog has a history entry of its own, pushed when it opens, so that the browser's
 * back closes the dialog rather than leaving the screen under it. The entry copies the screen's
 * own history state (React Navigation's id included) with a mark added: should the navigator ever
 * hear of a move between the two, it finds the entry of the screen it shows. The move is not
 * passed on, though: the capture listener below, registered on the window before the page's
 * others are reached (a capture listener at the target runs first), stops it.
 */
const DIALOG_MARK = 'vendaroDialog';
let dialogEntries = 0;
/** Pops the dialogs themselves asked for (a dialog closed by a button), not to be acted on. */
let ownPops = 0;
/** Each open dialog's entry mark with its latest back handler, oldest first. */
const backHandlers: { mark: number; onBack: { current: (() => void) | undefined } }[] = [];

function historyMark(): unknown {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null
    ? (state as Record<string, unknown>)[DIALOG_MARK]
    : undefined;
}

function onPopState(event: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops--;
    event.stopImmediatePropagation();
    return;
  }
  const top = backHandlers.at(-1);
  if (!top || historyMark() === top.mark) return;
  // The top dialog's entry is gone: back closes that dialog, and the screen stays.
  event.stopImmediatePropagation();
  backHandlers.pop();
  top.onBack.current?.();
}

/**
 * Listens for the dialogs' entries for as long as the page lives. It must be the first popstate
 * listener of the page: the control screen's held entry (platform/browserHistory) answers any
 * move off its copy, and a dialog closed by its button moves off the dialog's entry onto that
 * copy. In Chromium a capture listener added to the window when a dialog opened still ran after
 * that one (seen in the e2e: the leave question came back after "No"), so this one is added before
 * any other and keeps the others from hearing the dialogs' own moves.
 */
export function installDialogHistory(): void {
  if (typeof window === 'undefined' || isListening) return;
  isListening = true;
  window.addEventListener('popstate', onPopState, true);
}
let isListening = false;

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';
const TEXT_FIELD =
  'input:not([readonly]):not([disabled]), textarea:not([readonly]):not([disabled])';

/** What Tab stops at inside `container`, in the order the browser visits it. */
function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.getClientRects().length > 0 &&
      getComputedStyle(element).visibility !== 'hidden',
  );
}

/** The first field to type into, or else the first control; the dialog itself when it has none. */
function focusFirst(container: HTMLElement): void {
  const stops = tabStops(container);
  const target = stops.find((element) => element.matches(TEXT_FIELD)) ?? stops[0] ?? container;
  target.focus();
}

/**
 * True for an event inside a modal that is not one of these dialogs: the date picker is
 * react-native-web's Modal, which traps focus and closes on Escape itself, above the race dialog.
 */
function isInOtherModal(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const modal = target.closest('[aria-modal="true"]');
  return modal instanceof HTMLElement && !openDialogs.includes(modal);
}

function onKeyDown(event: KeyboardEvent): void {
  const top = openDialogs.at(-1);
  if (!top || isInOtherModal(event.target)) return;
  if (event.key === 'Escape') {
    const onEscape = escapeHandlers.get(top)?.current;
    if (!onEscape) return;
    event.preventDefault();
    onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  // Between the first and the last stop the browser's own order is right; only the ends wrap,
  // and focus that is not on a stop of this dialog (the page behind, the body) comes back in.
  const stops = tabStops(top);
  const index = stops.indexOf(document.activeElement as HTMLElement);
  const wrapTo = event.shiftKey
    ? index <= 0
      ? stops.at(-1)
      : undefined
    : index === -1 || index === stops.length - 1
      ? stops[0]
      : undefined;
  if (stops.length === 0) {
    event.preventDefault();
    top.focus();
  } else if (wrapTo) {
    event.preventDefault();
    wrapTo.focus();
  }
}

/**
 * A dialog's content as one modal unit for the browser: role dialog with its title as name,
 * aria-modal, focus moved in when it opens and back to the control that opened it when it
 * closes, Tab and Shift+Tab cycling inside, Escape closing it. Paper's Dialog renders none of
 * this on the web: its Modal sets only `accessibilityViewIsModal`, which react-native-web drops,
 * and its Portal draws the dialog as a plain view at the end of the page, so focus stays on the
 * page behind and Tab walks on into it.
 */
export function DialogScope({
  label,
  isOpen,
  isReady,
  onEscape,
  onBack,
  children,
}: DialogScopeProps) {
  // react-native-web hands the DOM node to a View's ref.
  const scope = useRef<HTMLElement | null>(null);
  const latestEscape = useRef(onEscape);
  latestEscape.current = onEscape;
  const latestBack = useRef(onBack);
  latestBack.current = onBack;
  const hasBackEntry = onBack !== undefined;

  useEffect(() => {
    if (!isOpen || !hasBackEntry || typeof window === 'undefined' || !window.history) return;
    const state: unknown = window.history.state;
    // Over a screen that holds a back entry (the control screen), back is already caught there.
    if (typeof state === 'object' && state !== null && HELD_MARK in state) return;
    const mark = ++dialogEntries;
    window.history.pushState(
      { ...(typeof state === 'object' && state !== null ? state : {}), [DIALOG_MARK]: mark },
      '',
    );
    const entry = { mark, onBack: latestBack };
    backHandlers.push(entry);
    return () => {
      const index = backHandlers.indexOf(entry);
      if (index !== -1) backHandlers.splice(index, 1);
      // Closed another way: its entry goes too, unless the screen has moved on past it since.
      if (index !== -1 && historyMark() === mark) {
        ownPops++;
        window.history.back();
      }
    };
  }, [isOpen, hasBackEntry]);

  useEffect(() => {
    const container = scope.current;
    if (!isOpen || !container) return;
    // Read before anything moves focus in: the control that opened the dialog.
    const opener = document.activeElement;
    if (openDialogs.length === 0) document.addEventListener('keydown', onKeyDown, true);
    openDialogs.push(container);
    escapeHandlers.set(container, latestEscape);
    return () => {
      openDialogs.splice(openDialogs.indexOf(container), 1);
      escapeHandlers.delete(container);
      if (openDialogs.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      // A control gone with what the dialog did (a deleted row's button) takes nothing back.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [isOpen]);

  useEffect(() => {
    const container = scope.current;
    if (!isOpen || !container) return;
    if (isReady) focusFirst(container);
    else container.focus();
  }, [isOpen, isReady]);

  return (
    <View
      ref={(node) => {
        scope.current = node as unknown as HTMLElement | null;
      }}
      role="dialog"
      aria-modal
      aria-label={label}
      // Focusable by script only, for a dialog whose content is still loading or has no control.
      tabIndex={-1}
      style={styles.scope}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Shrinks as the content did without this view; no focus ring round the whole dialog while it
  // holds focus itself.
  scope: { flexShrink: 1, outlineWidth: 0 },
});
