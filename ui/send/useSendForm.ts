import { useCallback, useState } from 'react';

import { chainNowMs } from '../../core/chain/chainClock';
import { NOTE_MAX_CHARS, noteLength } from '../../core/gift/noteLimits';
import type { GiftMode } from '../../core/gift/giftRecord';
import { openDateTimePicker } from '../platform/dateTimePicker';
import {
  acceptsAmountText,
  INITIAL_AMOUNT,
  INITIAL_SYMBOL,
  INITIAL_WINDOW_SECONDS,
  PICKER_LEAD_MS,
  SCHEDULE_AHEAD_MS,
  stockBySymbol,
  usdFromText,
} from './sendForm';

/** The inputs of the send form; they outlive a created gift ("Create another gift" keeps them). */
export function useSendForm() {
  const [symbol, setSymbol] = useState(INITIAL_SYMBOL);
  const [amountText, setAmountText] = useState(INITIAL_AMOUNT);
  const [mode, setMode] = useState<GiftMode>('normal');
  const [giveawayWindow, setGiveawayWindow] = useState(INITIAL_WINDOW_SECONDS);
  // The escrow judges the opening by the chain's clock, so the picker starts from it too; the
  // picker still shows the moment in the device's own time zone.
  const [scheduledAt, setScheduledAt] = useState(() => new Date(chainNowMs() + SCHEDULE_AHEAD_MS));
  const [splits, setSplits] = useState(1);
  const [note, setNote] = useState('');

  // Anything the rule refuses is dropped, so the field keeps the text it had.
  const changeAmount = useCallback((text: string) => {
    if (acceptsAmountText(text)) setAmountText(text);
  }, []);

  // The same for a note past its length: what was typed so far stays.
  const changeNote = useCallback((text: string) => {
    if (noteLength(text) <= NOTE_MAX_CHARS) setNote(text);
  }, []);

  const openSchedulePicker = useCallback(() => {
    openDateTimePicker({
      value: scheduledAt,
      minimumDate: new Date(chainNowMs() + PICKER_LEAD_MS),
      onConfirm: setScheduledAt,
    });
  }, [scheduledAt]);

  return {
    stock: stockBySymbol(symbol),
    usd: usdFromText(amountText),
    amountText,
    mode,
    giveawayWindow,
    scheduledAt,
    splits,
    note,
    setSymbol,
    changeAmount,
    setAmountText,
    setMode,
    setGiveawayWindow,
    setSplits,
    changeNote,
    openSchedulePicker,
  };
}

export type SendForm = ReturnType<typeof useSendForm>;
