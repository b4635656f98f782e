/*
 * Lets the sender choose how a gift opens: a row of chips for the type, a hint for the chosen one,
 * and below it a control that fits the type. It holds no state; the selection comes in through
 * props and presses go out through callbacks, so a chip looks selected only once the parent passes
 * the new value back. A giveaway adds the window chips, a scheduled gift adds a button with its
 * opening time, and a normal gift adds nothing.
 */
import { Text, View } from 'react-native';

import { EXPIRY_DAYS } from '../../core/config/constants';
import type { GiftMode } from '../../core/gift/giftRecord';
import { Card } from '../theme/Card';
import { Chip } from '../theme/Chip';
import { themedStyles } from '../theme/palette';
import { PillButton } from '../theme/PillButton';
import { SectionLabel } from '../theme/SectionLabel';
import { GIFT_TYPES, GIVEAWAY_WINDOWS } from './sendForm';

type Props = {
  mode: GiftMode;
  /**
   * In seconds. It must equal the `seconds` of an entry in GIVEAWAY_WINDOWS, or no window chip
   * shows as selected.
   */
  giveawayWindow: number;
  scheduledAt: Date;
  onMode: (mode: GiftMode) => void;
  onWindow: (seconds: number) => void;
  onPickSchedule: () => void;
};

/**
 * The Record type asks for a hint per GiftMode, so a new mode does not compile until it gets its
 * text here.
 */
const HINTS: Record<GiftMode, string> = {
  normal: 'Claim opens instantly. Best for gifts and DMs.',
  giveaway: 'Claiming unlocks at a random time inside your window. Stops instant snipes.',
  scheduled:
    'Pick when the gift opens - a birthday, next New Year. The unlock is enforced onchain. ' +
    `It stays claimable for ${EXPIRY_DAYS} days after it opens.`,
};

export function GiftTypeCard(props: Props) {
  const styles = useStyles();
  const { mode, giveawayWindow, scheduledAt, onMode, onWindow, onPickSchedule } = props;
  return (
    <Card style={styles.card}>
      <SectionLabel>Gift type</SectionLabel>
      <View style={styles.chips}>
        {GIFT_TYPES.map((type) => (
          <Chip
            key={type.mode}
            label={type.label}
            selected={mode === type.mode}
            onPress={() => onMode(type.mode)}
          />
        ))}
      </View>
      <Text style={styles.hint}>{HINTS[mode]}</Text>
      {mode === 'giveaway' ? (
        <View style={styles.chips}>
          {GIVEAWAY_WINDOWS.map((window) => (
            <Chip
              key={window.seconds}
              label={window.label}
              selected={giveawayWindow === window.seconds}
              onPress={() => onWindow(window.seconds)}
            />
          ))}
        </View>
      ) : null}
      {mode === 'scheduled' ? (
        <PillButton
          title={scheduledAt.toLocaleString()}
          variant="secondary"
          onPress={onPickSchedule}
        />
      ) : null}
    </Card>
  );
}

const useStyles = themedStyles((colors) => ({
  card: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  hint: { color: colors.secondary, fontSize: 13, lineHeight: 18 },
}));
