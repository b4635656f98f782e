// A stand-in for the Android date and time dialogs' native modules, which cannot open under jest.
// A test scripts what the user does in each dialog the app opens, in order; every dialog opened
// is recorded with the options the app gave it. Without a script a dialog is backed out of.
type Answer =
  { action: 'dateSetAction' | 'timeSetAction'; at: Date } | { action: 'dismissedAction' };
type Opened = { kind: 'date' | 'time'; value: number; minimumDate?: number };

const answers: Answer[] = [];
const opened: Opened[] = [];

function dialog(kind: Opened['kind']) {
  return {
    async open(options: { value: number; minimumDate?: number }) {
      opened.push({ kind, value: options.value, minimumDate: options.minimumDate });
      const answer = answers.shift() ?? { action: 'dismissedAction' };
      return answer.action === 'dismissedAction'
        ? { action: answer.action }
        : { action: answer.action, timestamp: answer.at.getTime(), utcOffset: 0 };
    },
    async dismiss() {
      return true;
    },
  };
}

export const dateDialog = dialog('date');
export const timeDialog = dialog('time');

/** Test controls. */
export const __pickerDialogs = {
  script(...next: Answer[]) {
    answers.splice(0, answers.length, ...next);
    opened.length = 0;
  },
  get opened(): readonly Opened[] {
    return opened;
  },
};
