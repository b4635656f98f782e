/*
 * Draws the optional note field with a hint and a running count beneath it. The text lives in the
 * parent: typing goes out through `onChangeText`, and the field shows whatever `note` comes back.
 */
import { Text, TextInput } from 'react-native';

import { NOTE_MAX_CHARS, noteLength } from '../../core/gift/noteLimits';
import { Card } from '../theme/Card';
import { themedStyles, useColors } from '../theme/palette';
import { SectionLabel } from '../theme/SectionLabel';

/**
 * `onChangeText` gets the raw text, even when it is over the limit; the parent refuses it by
 * leaving `note` as it was, and the controlled field then keeps the old text.
 */
type Props = { note: string; onChangeText: (text: string) => void };

export const NOTE_HINT = 'Sealed with the link: only people who have it can read your note.';

/** The optional note: at most NOTE_MAX_CHARS characters, a change past that is not taken. */
export function NoteCard({ note, onChangeText }: Props) {
  const colors = useColors();
  const styles = useStyles();
  return (
    <Card style={styles.card}>
      <SectionLabel>Note (optional)</SectionLabel>
      <TextInput
        accessibilityLabel="Note for the recipient"
        value={note}
        onChangeText={onChangeText}
        placeholder="Add a few words for the recipient"
        placeholderTextColor={colors.faint}
        multiline
        style={styles.field}
      />
      <Text style={styles.hint}>{`${NOTE_HINT} ${noteLength(note)}/${NOTE_MAX_CHARS}`}</Text>
    </Card>
  );
}

const useStyles = themedStyles((colors) => ({
  card: { gap: 12 },
  field: {
    minHeight: 72,
    color: colors.text,
    fontSize: 15,
    lineHeight: 21,
    backgroundColor: colors.bg,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 12,
    textAlignVertical: 'top',
  },
  hint: { color: colors.secondary, fontSize: 13, lineHeight: 18 },
}));
