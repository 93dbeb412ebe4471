import { describe, expect, it } from 'vitest';
import { notificationTexts } from './notifications';

// Every text, filled in as the server fills it: the reader may be anyone, and the text is read later.
const filled = Object.entries(notificationTexts).map(([name, make]) => {
  const text = (make as (...args: string[]) => { title: string; body: string })(
    'سالم',
    'ملابس شتوية',
    'نفدت',
  );
  return [name, `${text.title} ${text.body}`] as const;
});

describe('notification texts', () => {
  it.each(filled)('%s assumes no one is a man and says nothing happens "now"', (_name, text) => {
    // "معه", "له", "عليه" would make the donor a man; "الآن" is wrong in a list read days later.
    expect(text).not.toMatch(/(^|\s)(معه|له|عليه|الآن)(?=[\s،.]|$)/);
    // The donor is never the subject of a verb in the masculine form.
    expect(text).not.toMatch(/(وافق|اعتذر|سحب|سجّل|سلّم|رفض) المتبرع/);
  });
});
