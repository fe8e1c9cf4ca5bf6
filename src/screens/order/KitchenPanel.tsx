// The kitchen part of the cart: "Send to kitchen" for the lines not yet sent,
// and the order's tickets with their print state: a ticket that could not be
// printed shows "not printed" with the reason and a retry; a printed one can
// be reprinted. A send still waiting for the service's answer says so.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { QueuedTicket } from '../../printing/kitchenQueue';
import { Button, LinkButton } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';

export const SEND_TO_KITCHEN = 'Send to kitchen';
export const NOT_PRINTED = 'not printed';
export const SEND_WAITING =
  'A kitchen send is waiting for the service. Its ticket prints when the service answers.';

export interface KitchenPanelProps {
  newLines: number;
  tickets: readonly QueuedTicket[];
  disabled: boolean;
  onSend: () => void;
  onRetry: () => void;
  onReprint: (ticket: QueuedTicket) => void;
  /** Sends of the order kept until the service's answer is stored. */
  waitingSends: number;
  onAskAgain: () => void;
}

export function ticketLabel(ticket: QueuedTicket): string {
  // A notice has no KOT number: staff read what it told the station.
  if (ticket.ticket.kind === 'notice') return `${ticket.ticket.notice ?? ''} · ${ticket.station}`;
  const kind = ticket.ticket.kind === 'cancellation' ? 'Cancellation ' : '';
  return `${kind}KOT ${ticket.kotNumber} · ${ticket.station}`;
}

function TicketRow({
  ticket,
  onRetry,
  onReprint,
}: {
  ticket: QueuedTicket;
  onRetry: () => void;
  onReprint: (ticket: QueuedTicket) => void;
}) {
  const unprinted = ticket.status === 'queued';
  return (
    <View style={styles.ticket} testID={`kot-${ticket.id}`}>
      <View style={styles.ticketText}>
        <Text style={styles.ticketName}>{ticketLabel(ticket)}</Text>
        {unprinted ? (
          <Text style={styles.unprinted} testID={`kot-unprinted-${ticket.id}`}>
            {ticket.lastError ? `${NOT_PRINTED}: ${ticket.lastError}` : NOT_PRINTED}
          </Text>
        ) : null}
      </View>
      {unprinted ? (
        <LinkButton title="Retry" onPress={onRetry} testID={`kot-retry-${ticket.id}`} />
      ) : (
        <LinkButton
          title="Reprint"
          onPress={() => onReprint(ticket)}
          testID={`kot-reprint-${ticket.id}`}
        />
      )}
    </View>
  );
}

// Memoised: most changes of the order leave the count of new lines as it was.
export const KitchenPanel = memo(function KitchenPanel(props: KitchenPanelProps) {
  return (
    <View style={styles.panel}>
      {props.tickets.map((ticket) => (
        <TicketRow
          key={ticket.id}
          ticket={ticket}
          onRetry={props.onRetry}
          onReprint={props.onReprint}
        />
      ))}
      {props.waitingSends > 0 ? (
        <View style={styles.ticket} testID="kitchen-send-waiting">
          <Text style={[styles.ticketText, styles.unprinted]}>{SEND_WAITING}</Text>
          <LinkButton title="Try again" onPress={props.onAskAgain} testID="kitchen-ask-again" />
        </View>
      ) : null}
      <Button
        title={props.newLines > 0 ? `${SEND_TO_KITCHEN} (${props.newLines})` : SEND_TO_KITCHEN}
        onPress={props.onSend}
        disabled={props.disabled || props.newLines === 0}
        variant="secondary"
        testID="send-to-kitchen"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  panel: { gap: SPACING.xs },
  ticket: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  ticketText: { flex: 1 },
  ticketName: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.text },
  unprinted: {
    fontSize: FONT_SIZE.caption,
    lineHeight: 20,
    fontWeight: '600',
    color: COLORS.danger,
  },
});
