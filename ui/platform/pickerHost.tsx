import { useEffect, type ComponentType } from 'react';

import { createHostStore } from './hostStore';
import type { DateTimePickerPlatform, DateTimePickRequest } from './types';

/** What a platform's picker body is drawn with; it answers through `finish`. */
export type PickerBodyProps = {
  request: DateTimePickRequest;
  finish(chosen: Date | null): void;
};

type Open = { id: number; request: DateTimePickRequest };

/**
 * The request bookkeeping of a picker drawn in the app's own tree (iOS sheet, web dialog): one
 * open request at a time, drawn by `Body` inside the host, answered once.
 */
export function createPickerHost(Body: ComponentType<PickerBodyProps>): DateTimePickerPlatform {
  const current = createHostStore<Open | null>(null);
  let nextId = 1;

  function finish(request: DateTimePickRequest, chosen: Date | null) {
    if (current.get()?.request === request) current.set(null);
    if (chosen) request.onConfirm(chosen);
    else request.onCancel?.();
  }

  function DateTimePickerHost() {
    const open = current.use();
    // A request left open when the root goes away must not pop up again on the next mount.
    useEffect(() => () => current.set(null), []);
    // Keyed per request, so a new request starts from its own value.
    return open ? (
      <Body
        key={open.id}
        request={open.request}
        finish={(chosen) => finish(open.request, chosen)}
      />
    ) : null;
  }

  return {
    openDateTimePicker(request) {
      // Only one picker at a time: a new one answers the old one as cancelled.
      const previous = current.get();
      current.set({ id: nextId++, request });
      previous?.request.onCancel?.();
    },
    DateTimePickerHost,
  };
}
