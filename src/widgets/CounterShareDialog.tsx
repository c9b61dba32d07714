import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import type { Race } from '../models/race';
import { buildControlToken, buildMagicLink } from '../services/controlToken';
import { errorText } from '../services/errors';
import { fixedTextIn, ownText } from '../texts';
import { BRAND_BLUE, MUTED_GREY, SUCCESS_GREEN, WHITE } from '../theme';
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

/**
 * Each row's magic link, made when its QR or share button is first pressed and then kept while
 * the dialog is open. Its credential is a grant for that one counter. Only a service that has no
 * grants at all gets the account's own id, as links always carried, and only once the organizer,
 * told so, agrees; a failed grant makes no link. A failed or declined request keeps no link, so
 * the next press asks again.
 */
function useRowLinks(race: Race, confirm: ReturnType<typeof useConfirm>['confirm']) {
  const { api, origin, T } = useApp();
  // The user id of the moment the rows were built.
  const [userId] = useState(() => api.currentUserId ?? '');
  const links = useRef(new Map<string, Promise<string>>());
  const isAccountLinkAgreed = useRef(false);
  const credentialFor = async (counter: Counter): Promise<string> => {
    const grant = await api.createControlGrant({ userId, raceId: race.id, counterId: counter.id });
    if (grant.kind === 'granted') return grant.credential;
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
    return userId;
  };
  return (counter: Counter): Promise<string> => {
    let link = links.current.get(counter.id);
    if (!link) {
      link = (async () => {
        const credential = await credentialFor(counter);
        return buildMagicLink(origin, buildControlToken(race.id, counter.id, credential));
      })();
      links.current.set(counter.id, link);
      link.catch(() => links.current.delete(counter.id));
    }
    return link;
  };
}

/** Hands one counter of a race to another phone: its magic link as a QR code or a message. */
export function CounterShareDialog({ race, counters, onClose }: Props) {
  const dialogWidth = useDialogWidth();
  const { T } = useApp();
  const shareText = useShareText();
  const { show } = useMessageBar();
  const isMounted = useMounted();
  const { confirm, dialog: confirmDialog } = useConfirm();
  const linkFor = useRowLinks(race, confirm);
  const [qrLink, setQrLink] = useState<string | undefined>(undefined);

  const withLink = async (counter: Counter, withIt: (link: string) => Promise<void>) => {
    let link: string;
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
      setQrLink(link);
    });

  const share = (counter: Counter) =>
    withLink(counter, (link) => shareText(`${T.translate('share_control_msg')} ${link}`));

  const qrLabel = 'QR Code';
  const shareLabel = T.translate('share_link');
  const title = `${T.translate('counters')}: ${race.name}`;
  return (
    <Portal>
      <ModalDialog label={title} onDismiss={onClose} style={[styles.dialog, dialogWidth]}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView>
            {counters.map((counter, index) => (
              <View key={`${index}:${counter.id}`} style={styles.row}>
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
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
      </ModalDialog>
      {qrLink !== undefined ? (
        // Opened after the list, it is the one on top: Escape closes the code first.
        <ModalDialog
          label={fixedTextIn(T, 'qr_heading')}
          onDismiss={() => setQrLink(undefined)}
          style={[styles.dialog, dialogWidth]}
        >
          <Dialog.Content>
            <AdminQrGenerator text={qrLink} />
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={MUTED_GREY} onPress={() => setQrLink(undefined)}>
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
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 24, paddingRight: 8 },
  name: { flex: 1, fontSize: 16 },
});
