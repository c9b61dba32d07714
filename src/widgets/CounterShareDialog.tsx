import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import type { Race } from '../models/race';
import type { HandoverGrant } from '../services/apiService';
import { buildControlToken, buildMagicLink } from '../services/controlToken';
import { errorText, ServiceError } from '../services/errors';
import type { Translations } from '../services/translations';
import { ageText, dayTimeText, fixedTextIn, ownText } from '../texts';
import { BRAND_BLUE, ERROR_TEXT_RED, MUTED_GREY, SUCCESS_GREEN, WHITE } from '../theme';
import { IconTooltip } from '../ui/IconTooltip';
import { useConfirm } from '../ui/ConfirmDialog';
import { useMessageBar } from '../ui/messageBar';
import { ModalDialog } from '../ui/ModalDialog';
import { useMounted } from '../ui/useMounted';
import { useShareText } from '../ui/useShareText';
import { AdminQrGenerator } from './AdminQrGenerator';
import { useDialogWidth } from '../ui/useContentWidth';

interface Props {
  race: Race;
  counters: Counter[];
  onClose: () => void;
}

/** The organizer chose not to hand over a link that opens the whole account. */
class LinkDeclined extends Error {}

/** A row's magic link, and what the QR dialog says of it. */
interface RowLink {
  link: string;
  /** The grant's last valid moment; undefined while an undated race's grant is unused. */
  expiresAt: number | undefined;
  /** The link carries the account's own id: the service has no grants. */
  isAccountLink: boolean;
}

/**
 * Each row's magic link, made when its QR or share button is first pressed and then kept while
 * the dialog is open. Its credential is a grant for that one counter, which the service gives
 * again for as long as the grant lives: the dialog opened another day shows the same link. Only a
 * service that has no grants at all gets the account's own id, as links always carried, and only
 * once the organizer, told so, agrees; a failed grant makes no link. A failed or declined request
 * keeps no link, so the next press asks again, and so does an ended hand-over (`forget`).
 */
function useRowLinks(
  race: Race,
  userId: string,
  confirm: ReturnType<typeof useConfirm>['confirm'],
  onGranted: () => void,
) {
  const { api, origin, T } = useApp();
  const links = useRef(new Map<string, Promise<RowLink>>());
  const isAccountLinkAgreed = useRef(false);
  const credentialFor = async (
    counter: Counter,
  ): Promise<Omit<RowLink, 'link'> & { credential: string }> => {
    const grant = await api.createControlGrant({ userId, raceId: race.id, counterId: counter.id });
    if (grant.kind === 'granted') {
      onGranted();
      return { credential: grant.credential, expiresAt: grant.expiresAt, isAccountLink: false };
    }
    if (!isAccountLinkAgreed.current) {
      isAccountLinkAgreed.current = await confirm({
        title: T.translate('share_link'),
        message: ownText(T, 'account_link_warning'),
        noLabel: T.translate('cancel'),
        yesLabel: ownText(T, 'account_link_continue'),
        isDismissable: false,
      });
      if (!isAccountLinkAgreed.current) throw new LinkDeclined();
    }
    return { credential: userId, expiresAt: undefined, isAccountLink: true };
  };
  const linkFor = (counter: Counter): Promise<RowLink> => {
    let link = links.current.get(counter.id);
    if (!link) {
      link = (async () => {
        const { credential, ...rest } = await credentialFor(counter);
        return {
          ...rest,
          link: buildMagicLink(origin, buildControlToken(race.id, counter.id, credential)),
        };
      })();
      links.current.set(counter.id, link);
      link.catch(() => links.current.delete(counter.id));
    }
    return link;
  };
  const forget = (counterId: string) => links.current.delete(counterId);
  return { linkFor, forget };
}

/** A counter's hand-over as its row shows it: the latest end and use of its live grants. */
interface RowGrant {
  expiresAt: number | undefined;
  lastUsedAt: number | undefined;
}

const later = (a: number | undefined, b: number | undefined) =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

/**
 * The race's live hand-overs by counter, read when the dialog opens and after each change it
 * makes; undefined from a service without them, or while they cannot be read (the rows then show
 * no status rather than a wrong one).
 */
function useRowGrants(race: Race, userId: string) {
  const { api } = useApp();
  const isMounted = useMounted();
  const [grants, setGrants] = useState<Map<string, RowGrant> | undefined>(undefined);
  const reload = useCallback(async () => {
    let listed: HandoverGrant[] | undefined;
    try {
      listed = await api.listControlGrants({ userId, raceId: race.id });
    } catch {
      listed = undefined;
    }
    if (!isMounted()) return;
    if (listed === undefined) {
      setGrants(undefined);
      return;
    }
    const byCounter = new Map<string, RowGrant>();
    // A counter handed over from two accounts has two grants: the row shows the later of each.
    for (const { counterId, expiresAt, lastUsedAt } of listed) {
      const known = byCounter.get(counterId);
      byCounter.set(counterId, {
        expiresAt: later(known?.expiresAt, expiresAt),
        lastUsedAt: later(known?.lastUsedAt, lastUsedAt),
      });
    }
    setGrants(byCounter);
  }, [api, isMounted, race.id, userId]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { grants, reload };
}

/**
 * A row's status, a line each: "Active until Sun 16 June, 23:59" and "used 2 min ago" (two lines,
 * so that neither breaks inside at a phone's width), or "Not handed over".
 */
export function grantStatusLines(
  T: Translations,
  grant: RowGrant | undefined,
  now: number,
): string[] {
  if (!grant) return [ownText(T, 'handover_idle')];
  const active =
    grant.expiresAt === undefined
      ? ownText(T, 'handover_active')
      : ownText(T, 'active_until', { time: dayTimeText(T, grant.expiresAt) });
  const used =
    grant.lastUsedAt === undefined
      ? ownText(T, 'handover_unused')
      : ownText(T, 'handover_used', { age: ageText(now - grant.lastUsedAt) });
  return [active, used];
}

/** What the QR dialog says the code does. */
function qrCaption(T: Translations, counterName: string, link: RowLink): string {
  if (link.isAccountLink) return ownText(T, 'controls_counter', { counter: counterName });
  if (link.expiresAt === undefined) {
    return ownText(T, 'controls_undated', { counter: counterName });
  }
  return ownText(T, 'controls_until', {
    counter: counterName,
    time: dayTimeText(T, link.expiresAt),
  });
}

/**
 * Hands one counter of a race to another phone: its magic link as a QR code or a message, whether
 * it is handed over and when that was last used, and the way to end it.
 */
export function CounterShareDialog({ race, counters, onClose }: Props) {
  const dialogWidth = useDialogWidth();
  const { api, clock, T } = useApp();
  const shareText = useShareText();
  const { show } = useMessageBar();
  const isMounted = useMounted();
  const { confirm, dialog: confirmDialog } = useConfirm();
  // The user id of the moment the rows were built.
  const [userId] = useState(() => api.currentUserId ?? '');
  const { grants, reload } = useRowGrants(race, userId);
  const { linkFor, forget } = useRowLinks(race, userId, confirm, () => void reload());
  const [qr, setQr] = useState<{ counter: Counter; link: RowLink } | undefined>(undefined);

  const withLink = async (counter: Counter, withIt: (link: RowLink) => Promise<void>) => {
    let link: RowLink;
    try {
      link = await linkFor(counter);
    } catch (error) {
      if (isMounted() && !(error instanceof LinkDeclined)) {
        show(fixedTextIn(T, 'error', { error: errorText(error) }));
      }
      return;
    }
    if (isMounted()) await withIt(link);
  };

  const showQr = (counter: Counter) =>
    withLink(counter, async (link) => {
      setQr({ counter, link });
    });

  const share = (counter: Counter) =>
    withLink(counter, (link) => shareText(`${T.translate('share_control_msg')} ${link.link}`));

  const endHandover = async (counter: Counter) => {
    const name = counter.counterName;
    const isSure = await confirm({
      title: ownText(T, 'end_handover'),
      message: ownText(T, 'end_handover_question', { counter: name }),
      noLabel: T.translate('cancel'),
      yesLabel: ownText(T, 'end_handover'),
      yesColor: ERROR_TEXT_RED,
    });
    if (!isSure || !isMounted()) return;
    try {
      const answer = await api.revokeControlGrant({
        userId,
        raceId: race.id,
        counterId: counter.id,
      });
      if (!answer.isDone) {
        throw new ServiceError(
          answer.reason ?? `Failed to end the hand-over (status ${answer.status})`,
        );
      }
      // The service makes a new credential for the next share; the old link must not be shown.
      forget(counter.id);
      if (isMounted()) show(ownText(T, 'handover_revoked', { counter: name }));
    } catch (error) {
      if (isMounted()) show(fixedTextIn(T, 'error', { error: errorText(error) }));
    }
    await reload();
  };

  const qrLabel = 'QR Code';
  const shareLabel = T.translate('share_link');
  const endLabel = ownText(T, 'end_handover');
  const title = `${T.translate('counters')}: ${race.name}`;
  const now = clock.now();
  return (
    <Portal>
      <ModalDialog label={title} onDismiss={onClose} style={[styles.dialog, dialogWidth]}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView>
            {counters.map((counter, index) => {
              const grant = grants?.get(counter.id);
              return (
                <View key={`${index}:${counter.id}`} style={styles.row}>
                  <View style={styles.rowTop}>
                    <Text style={styles.name}>{counter.counterName}</Text>
                    <IconTooltip title={qrLabel}>
                      <IconButton
                        icon="qrcode"
                        iconColor={BRAND_BLUE}
                        // The counter's name tells the rows' buttons apart for a screen reader.
                        accessibilityLabel={`${qrLabel}: ${counter.counterName}`}
                        onPress={() => void showQr(counter)}
                      />
                    </IconTooltip>
                    <IconTooltip title={shareLabel}>
                      <IconButton
                        icon="share-variant"
                        iconColor={SUCCESS_GREEN}
                        accessibilityLabel={`${shareLabel}: ${counter.counterName}`}
                        onPress={() => void share(counter)}
                      />
                    </IconTooltip>
                  </View>
                  {grants
                    ? grantStatusLines(T, grant, now).map((line) => (
                        <Text
                          key={line}
                          numberOfLines={1}
                          style={[styles.status, grant ? styles.live : undefined]}
                        >
                          {line}
                        </Text>
                      ))
                    : null}
                  {grant ? (
                    <Button
                      compact
                      textColor={ERROR_TEXT_RED}
                      style={styles.end}
                      accessibilityLabel={`${endLabel}: ${counter.counterName}`}
                      onPress={() => void endHandover(counter)}
                    >
                      {endLabel}
                    </Button>
                  ) : null}
                </View>
              );
            })}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button textColor={MUTED_GREY} onPress={onClose}>
            {ownText(T, 'close')}
          </Button>
        </Dialog.Actions>
      </ModalDialog>
      {qr !== undefined ? (
        // Opened after the list, it is the one on top: Escape closes the code first.
        <ModalDialog
          label={fixedTextIn(T, 'qr_heading')}
          onDismiss={() => setQr(undefined)}
          style={[styles.dialog, dialogWidth]}
        >
          <Dialog.Content>
            <AdminQrGenerator
              text={qr.link.link}
              caption={qrCaption(T, qr.counter.counterName, qr.link)}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={MUTED_GREY} onPress={() => setQr(undefined)}>
              {T.translate('back')}
            </Button>
          </Dialog.Actions>
        </ModalDialog>
      ) : null}
      {confirmDialog}
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: WHITE,
  },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  row: { paddingLeft: 24, paddingRight: 8, paddingBottom: 8 },
  rowTop: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 16 },
  status: { fontSize: 13, color: MUTED_GREY },
  live: { color: SUCCESS_GREEN },
  end: { alignSelf: 'flex-start', marginLeft: -8 },
});
