/*
 * Exercises the DonationController without rendering anything: picking pictures, checking steps,
 * sending the multipart request and handing over to the own donations afterwards. An msw handler
 * takes the upload apart, records it in sent and replies with whatever the shared answer function
 * returns. Before a test the recorded requests, the answer, the app state and the captured logs
 * are renewed, and Node's form classes take the place of jsdom's. Many tests start from a
 * controller that passes the checks, spoil one value or swap the answer, and then compare the
 * refusals, the step, the snackbars and the recorded request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { cityAreaCatalogue } from '@zubaro/shared';
import { resetApp, type Harness } from '../../test/appHarness';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { backendBaseUrl } from '../../api/http';
import { FakePhotoPicker } from '../../core/platform/fakes';
import type { PickedPhoto, PickEvents, PickOptions } from '../../core/platform/PhotoPicker';
import { DonationController, STEP_FIELDS, fieldTexts, texts, type FormField } from './DonationController';
import { HomeController } from '../shell/HomeController';
import { MyDonationsController } from '../ownLists/MyDonationsController';

// jsdom's FormData loses file names when Node's fetch encodes it; a browser has one set of these
// classes, so the tests use Node's own to see the request as a browser would send it.
const NodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;

/**
 * Signs the session in, and is the exact text that the log tests search the console output for.
 */
const TOKEN = 'tok_3f9a1c7e5b2d4f6a8c0e1b3d5f7a9c2e';
const URL_DONATIONS = backendBaseUrl() + 'api/donations';

/**
 * One part of a multipart body. A null filename marks a plain field, which is how the tests tell
 * fields from pictures; contentType is null when the part has no such header.
 */
interface Part {
  name: string;
  filename: string | null;
  contentType: string | null;
  value: string;
}

/** Splits a multipart body into its parts, in wire order. */
function parseMultipart(contentType: string, body: string): Part[] {
  // The boundary stands in the header and not in the body, so both are needed. A request that is
  // not multipart has none and makes the test fail here.
  const boundary = /boundary=(.+)$/.exec(contentType)![1]!;
  // Splitting leaves an empty piece before the first boundary and the closing dashes after the
  // last, and slice drops both. A body with one field and one picture gives four pieces and so two
  // parts.
  return body
    .split('--' + boundary)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line ends the part's headers. The remaining pieces are joined again, so a
      // value that contains a blank line itself stays whole.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      // Cuts the single line break that belongs to the boundary behind it; line breaks within the
      // value remain.
      const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      const disposition = /content-disposition:([^\r\n]*)/i.exec(head!)![1]!;
      // The text name= also occurs inside filename=, so this reading depends on the field name
      // standing first in the header, as it does in name="images[]"; filename="a.png".
      return {
        name: /name="([^"]*)"/.exec(disposition)![1]!,
        filename: /filename="([^"]*)"/.exec(disposition)?.[1] ?? null,
        contentType: /content-type:\s*([^\r\n]*)/i.exec(head!)?.[1] ?? null,
        value,
      };
    });
}

interface Sent {
  headers: Headers;
  parts: Part[];
}

/**
 * Requests in the order they arrived. The handler keeps pushing to this one array, so it is
 * emptied in place between tests.
 */
const sent: Sent[] = [];
/**
 * A function rather than a stored response, because the body of a Response can be read only once.
 * It may also return a promise, which lets a test hold the answer back.
 */
let answer: () => Response | Promise<Response> = () =>
  HttpResponse.json({ message: texts.created, data: { id: 1 } }, { status: 201 });

const server = setupServer(
  http.post(URL_DONATIONS, async ({ request }) => {
    // Read as raw text, so the order, file names and types of the parts are checked as they were
    // sent and not as a form parser presents them.
    const raw = await request.text();
    sent.push({ headers: request.headers, parts: parseMultipart(request.headers.get('content-type')!, raw) });
    // Runs after the request has been recorded, so a test can watch sent grow while the answer is
    // still held back.
    return answer();
  }),
);

/**
 * Call it inside a test: Blob is looked up at that moment and is then the Node class put in place
 * by beforeEach. The default bytes contain the name, which gives differently named pictures
 * different contents.
 */
function photo(name: string, bytes = 'jpeg-bytes-of-' + name): PickedPhoto {
  return { name, path: 'blob:local/' + name, file: new Blob([bytes], { type: 'image/jpeg' }) };
}

/**
 * Passes the checks of all steps with the backup number left empty, so a test has to spoil just
 * one value. The default picture is built anew for each call. The area is set after the city
 * because chooseCity clears it.
 */
function filled(controller: DonationController, images = [photo('one.jpg')]): DonationController {
  controller.setTitle('ملابس شتوية');
  controller.setDescription('معاطف للأطفال بحالة جيدة');
  controller.setCategory('ملابس وأحذية');
  controller.chooseCity('طرابلس');
  controller.setArea('سوق الجمعة');
  controller.setPhone('0912345678');
  controller.images.push(...images);
  return controller;
}

/**
 * The snackbar being shown comes first, then those waiting, each as title and message. current is
 * null when nothing is shown, so an empty list means that the user was told nothing.
 */
function snackbarTexts(): [string, string][] {
  return [snackbars.current, ...snackbars.pending]
    .filter((s) => s !== null)
    .map((s) => [s!.title, s!.message]);
}

let app: Harness;
let logs: string[];

answerWithMockBackend(server);

beforeEach(async () => {
  // The three classes are swapped together, so that a Blob made by photo is one that FormData and
  // File recognise. It has to happen before a test builds its pictures.
  vi.stubGlobal('FormData', NodeFormData);
  vi.stubGlobal('File', NodeFile);
  vi.stubGlobal('Blob', NodeBlob);
  app = await resetApp({ token: TOKEN });
  sent.length = 0;
  // Tests assign their own answer and do not put the old one back, so the created reply is
  // restored here.
  answer = () => HttpResponse.json({ message: texts.created, data: { id: 1 } }, { status: 201 });
  logs = [];
  // Joins the arguments of a call into one entry, so the log tests can compare whole lines. It
  // also keeps them off the test output.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
});

afterEach(() => {
  // Globals stubbed by vitest would otherwise stay in place after the test.
  vi.unstubAllGlobals();
});

describe('DonationController state', () => {
  it('starts empty on the first step and offers the catalogue as its own copy, in order', () => {
    const controller = new DonationController();
    expect(controller.currentStep).toBe(0);
    expect([controller.title, controller.description, controller.city, controller.state]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect([controller.phone, controller.backupNumber, controller.beneficiaries]).toEqual(['', '', 1]);
    expect(controller.images).toEqual([]);
    // Compared as lists of entries, so the order of the cities and of their areas counts as well.
    expect([...controller.citiesAndStates]).toEqual([...cityAreaCatalogue].map(([c, a]) => [c, [...a]]));
    // A different array with the same contents: changing the controller's list must not reach the
    // shared catalogue.
    expect(controller.citiesAndStates.get('طرابلس')).not.toBe(cityAreaCatalogue.get('طرابلس'));
  });

  it('choosing another city clears the area and offers only that city’s areas', () => {
    const controller = new DonationController();
    // Without a city there is nothing to choose from.
    expect(controller.areas).toEqual([]);
    controller.chooseCity('طرابلس');
    controller.setArea('سوق الجمعة');
    controller.chooseCity('بنغازي');
    // سوق الجمعة belongs to the former city and must not be sent with the new one.
    expect(controller.state).toBe('');
    expect(controller.areas).toEqual(cityAreaCatalogue.get('بنغازي'));
  });

  // The value is rounded to the nearest whole number and kept within the bounds: 37.4 becomes 37,
  // 99.6 becomes 100, 250 is cut to 100 and 0 raised to 1. NaN would pass through rounding and
  // Math.min or Math.max unchanged, so it needs a rule of its own and falls to 1.
  it.each([
    [0, 1],
    [37.4, 37],
    [99.6, 100],
    [250, 100],
    [Number.NaN, 1],
  ])('the beneficiaries count %s is kept as the whole number %s between 1 and 100', (value, expected) => {
    const controller = new DonationController();
    controller.setBeneficiaries(value);
    expect(controller.beneficiaries).toBe(expected);
  });

  it('the step stays between the first and the last one', () => {
    const controller = new DonationController();
    // Already on the first step, so this must not lead to -1.
    controller.previousStep();
    expect(controller.currentStep).toBe(0);
    // Seven moves from 0 would end at 7, but the last step is 4. The form is empty here, which
    // shows that nextStep itself checks no fields; that is left to checkStep.
    for (let i = 0; i < 7; i++) controller.nextStep();
    expect(controller.currentStep).toBe(4);
  });
});

describe('pickImages', () => {
  it('asks the picker for pictures fitted to 1024 by 1024 at quality 85 and appends them in order', async () => {
    const controller = new DonationController();
    // Held before the pick, to show that new pictures go behind it and do not replace it.
    controller.images.push(photo('held.jpg'));
    app.platform.photoPicker.answers.push([photo('a.jpg'), photo('b.jpg')]);
    await controller.pickImages();
    expect(app.platform.photoPicker.calls).toEqual([{ maxWidth: 1024, maxHeight: 1024, imageQuality: 85 }]);
    expect(controller.images.map((p) => p.name)).toEqual(['held.jpg', 'a.jpg', 'b.jpg']);
    expect(snackbarTexts()).toEqual([]);
  });

  // The limit of ten counts held and picked pictures together, and a pick that goes over it is
  // refused whole, not cut to fit. With 7 held, 4 more would make 11, so the list stays at 7,
  // while 3 more fill it exactly.
  it.each([
    { held: 7, picked: 4, after: 7, refused: true },
    { held: 7, picked: 3, after: 10, refused: false },
    { held: 0, picked: 11, after: 0, refused: true },
    { held: 10, picked: 1, after: 10, refused: true },
    { held: 0, picked: 10, after: 10, refused: false },
  ])('with $held held, a pick of $picked leaves $after', async ({ held, picked, after, refused }) => {
    const controller = new DonationController();
    controller.images.push(...Array.from({ length: held }, (_, i) => photo(`held-${i}.jpg`)));
    app.platform.photoPicker.answers.push(Array.from({ length: picked }, (_, i) => photo(`new-${i}.jpg`)));
    await controller.pickImages();
    expect(controller.images).toHaveLength(after);
    // The held pictures keep their places whether the pick was taken or refused.
    expect(controller.images.slice(0, held).map((p) => p.name)).toEqual(
      Array.from({ length: held }, (_, i) => `held-${i}.jpg`),
    );
    expect(snackbarTexts()).toEqual(refused ? [['تنبيه', 'يمكنك إضافة 10 صور كحد أقصى']] : []);
  });

  it('a cancelled pick changes nothing and says nothing', async () => {
    const controller = new DonationController();
    controller.images.push(photo('held.jpg'));
    // Nothing was queued for the fake picker, which makes it answer like a cancelled pick.
    await controller.pickImages();
    expect(controller.images.map((p) => p.name)).toEqual(['held.jpg']);
    expect(snackbarTexts()).toEqual([]);
    expect(controller.isPreparingImages).toBe(false);
  });

  it('a failing picker keeps the list and tells the user', async () => {
    const controller = new DonationController();
    controller.images.push(photo('held.jpg'));
    // Replaces the method on the picker in use, so the controller meets a rejected promise and has
    // to catch it.
    vi.spyOn(app.platform.photoPicker, 'pickMultiImage').mockRejectedValue(new Error('camera unavailable'));
    await controller.pickImages();
    expect(controller.images.map((p) => p.name)).toEqual(['held.jpg']);
    expect(snackbarTexts()).toEqual([['خطأ', 'حدث خطأ أثناء اختيار الصور']]);
    // The flag has to drop after a failure too. A pick is ignored while it is up, so otherwise the
    // user could add no more pictures.
    expect(controller.isPreparingImages).toBe(false);
  });

  /** A picker that reports a pick's progress as the browser's does, with the pictures it gives. */
  class ReportingPicker extends FakePhotoPicker {
    /**
     * Ends the pause inside pickMultiImage. The real resolver is put here only when a pick reaches
     * that pause, so a test first waits for isPreparingImages.
     */
    finishPreparing: () => void = () => {};
    /**
     * chosen counts the files the user selected, and may be more than the pictures returned: 3
     * chosen can give 2 photos and 1 unreadable name.
     */
    constructor(
      private readonly chosen: number,
      private readonly photos: PickedPhoto[],
      private readonly unreadable: string[] = [],
    ) {
      super();
    }
    override async pickMultiImage(options: PickOptions, events: PickEvents = {}): Promise<PickedPhoto[]> {
      this.calls.push(options);
      // Only an explicit false ends the pick here. A handler that returns nothing, or no handler
      // at all, lets it go on.
      if (events.onChosen?.(this.chosen) === false) return [];
      // Reported before the pause, so the controller has its total while the work is still
      // running.
      events.onProgress?.(0, this.chosen);
      await new Promise<void>((resolve) => (this.finishPreparing = resolve));
      events.onProgress?.(this.chosen, this.chosen);
      // Called with an empty list as well, in which case the controller has no file to name.
      events.onSkipped?.(this.unreadable);
      return this.photos;
    }
  }

  it('shows the preparation while pictures are scaled, and names files that are not pictures', async () => {
    const controller = new DonationController();
    const picker = new ReportingPicker(3, [photo('a.jpg'), photo('c.jpg')], ['notes.pdf']);
    app.platform.photoPicker = picker;
    // Not awaited yet: the promise stays open until finishPreparing is called.
    const picking = controller.pickImages();
    await vi.waitFor(() => expect(controller.isPreparingImages).toBe(true));
    expect([controller.preparedCount, controller.preparingCount]).toEqual([0, 3]);
    // A second tap while pictures are being prepared opens nothing.
    await controller.pickImages();
    // Still one call, so the second pickImages returned without reaching the picker.
    expect(picker.calls).toHaveLength(1);
    picker.finishPreparing();
    await picking;
    expect(controller.isPreparingImages).toBe(false);
    expect(controller.images.map((p) => p.name)).toEqual(['a.jpg', 'c.jpg']);
    // The readable pictures are kept and one notice names the file left out, so a bad file does
    // not spoil the whole pick.
    expect(snackbarTexts()).toEqual([['تنبيه', texts.skipped + 'notes.pdf']]);
  });

  it('gives back the pictures that leave the form: removed, cleared, or refused over the limit', async () => {
    const controller = new DonationController();
    const picker = app.platform.photoPicker;
    picker.answers.push([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]);
    await controller.pickImages();
    // Index 1 is the second picture, b.jpg, and it must be given back at once.
    controller.removeImageAt(1);
    expect(picker.released.map((p) => p.name)).toEqual(['b.jpg']);
    // Nine on top of the two still held make 11, so all nine are refused.
    picker.answers.push(Array.from({ length: 9 }, (_, i) => photo(`extra-${i}.jpg`)));
    await controller.pickImages();
    expect(controller.images).toHaveLength(2);
    // One from the removal and nine from the refused pick make ten.
    expect(picker.released).toHaveLength(10);
    controller.clearImages();
    // Clearing gives back the two pictures that were left, in the order of the list.
    expect(picker.released.slice(-2).map((p) => p.name)).toEqual(['a.jpg', 'c.jpg']);
  });

  it('refuses a pick over the limit before any picture is prepared', async () => {
    const controller = new DonationController();
    controller.images.push(...Array.from({ length: 7 }, (_, i) => photo(`held-${i}.jpg`)));
    // Four chosen on top of seven is one too many. Nobody calls finishPreparing in this test, so a
    // pick that got past onChosen would wait without end; that pickImages finishes shows that the
    // refusal came first.
    app.platform.photoPicker = new ReportingPicker(4, []);
    await controller.pickImages();
    expect(controller.images).toHaveLength(7);
    expect(controller.isPreparingImages).toBe(false);
    expect(snackbarTexts()).toEqual([['تنبيه', 'يمكنك إضافة 10 صور كحد أقصى']]);
  });
});

describe('step checks', () => {
  // A row says what is wrong, how to spoil a filled form, and which step, field and message must
  // follow. Both tests below use the table. A title of spaces or invisible marks counts as
  // missing, while tatweel alone and control characters such as a tab have messages of their own.
  // The long title has 151 letters, one over the limit. A phone of one space counts as missing,
  // not as invalid.
  const refusals: [string, (c: DonationController) => void, number, FormField, string][] = [
    ['an empty title', (c) => c.setTitle(''), 0, 'title', fieldTexts.titleRequired],
    ['a title of spaces', (c) => c.setTitle('   '), 0, 'title', fieldTexts.titleRequired],
    ['a title over 150 letters', (c) => c.setTitle('ب'.repeat(151)), 0, 'title', fieldTexts.titleLong],
    ['a title of invisible marks', (c) => c.setTitle('\u202E\u200B'), 0, 'title', fieldTexts.titleRequired],
    ['a title of tatweel', (c) => c.setTitle('ـــ'), 0, 'title', fieldTexts.titleBlank],
    ['a title with a tab', (c) => c.setTitle('ملابس\tشتوية'), 0, 'title', fieldTexts.titleControl],
    [
      'a description with a NUL',
      (c) => c.setDescription('معاطف\u0000'),
      0,
      'description',
      fieldTexts.descriptionControl,
    ],
    ['an empty description', (c) => c.setDescription(''), 0, 'description', fieldTexts.descriptionRequired],
    ['no category', (c) => c.setCategory(''), 0, 'category', fieldTexts.categoryRequired],
    ['an unknown category', (c) => c.setCategory('اخرى'), 0, 'category', fieldTexts.categoryRequired],
    ['no city', (c) => c.chooseCity(''), 1, 'city', fieldTexts.cityRequired],
    ['no area', (c) => c.setArea(''), 1, 'state', fieldTexts.stateRequired],
    ['no phone', (c) => c.setPhone(' '), 2, 'phone', fieldTexts.phoneRequired],
    ['the phone "12"', (c) => c.setPhone('12'), 2, 'phone', fieldTexts.phoneInvalid],
    ['a phone with a letter', (c) => c.setPhone('09123x5678'), 2, 'phone', fieldTexts.phoneInvalid],
    ['a short backup number', (c) => c.setBackupNumber('٠٩١'), 2, 'backupNumber', fieldTexts.backupInvalid],
    ['no picture', (c) => c.clearImages(), 3, 'images', fieldTexts.imagesRequired],
  ];

  it.each(refusals)(
    '%s keeps its step, with the message under the field',
    (_what, spoil, step, field, text) => {
      const controller = filled(new DonationController());
      spoil(controller);
      // The steps before it have to pass, so the refusal is the spoiled value's and not a leftover
      // of filled.
      for (let before = 0; before < step; before++) expect(controller.checkStep(before)).toBe(true);
      expect(controller.checkStep(step)).toBe(false);
      expect(controller.fieldErrors[field]).toBe(text);
      // Only that step's fields are refused (no city leaves no area either).
      for (const refused of Object.keys(controller.fieldErrors)) expect(STEP_FIELDS[step]).toContain(refused);
      expect(controller.stepHasErrors(step)).toBe(true);
    },
  );

  it.each(refusals)(
    'with %s, sending goes back to its step and sends nothing',
    async (_w, spoil, step, field, text) => {
      const controller = filled(new DonationController());
      spoil(controller);
      // Starts from the last step, so the move back to the refused one can be seen.
      controller.setStep(4);
      expect(await controller.submitDonation()).toBe(false);
      // The check runs before the request is built, so the server hears nothing.
      expect(sent).toEqual([]);
      expect(controller.currentStep).toBe(step);
      expect(controller.fieldErrors[field]).toBe(text);
      // One general message for the whole form; the reason itself stands under the field.
      expect(snackbarTexts()).toEqual([['خطأ', texts.fixFields]]);
      // The busy flag must be down again, or the corrected form could not be sent.
      expect(controller.isSubmitting).toBe(false);
    },
  );

  it('an empty step 1 is refused with a message under each of its fields, which goes once the field changes', () => {
    const controller = new DonationController();
    expect(controller.checkStep(0)).toBe(false);
    // The whole object is compared, so a refusal on a field of another step would fail here too.
    expect(controller.fieldErrors).toEqual({
      title: fieldTexts.titleRequired,
      description: fieldTexts.descriptionRequired,
      category: fieldTexts.categoryRequired,
    });
    // Setting a field takes away its own message with no further checkStep call. The description
    // was not touched, so its message is the one that remains.
    controller.setTitle('ب');
    controller.setCategory('طعام');
    expect(controller.fieldErrors).toEqual({ description: fieldTexts.descriptionRequired });
  });

  // Separators and a leading plus do not count as digits: '091 234-5678' has ten and '+218 91 234
  // 5678' twelve, both within 8 to 15.
  it.each([
    ['Arabic-Indic digits', '٠٩١٢٣٤٥٦٧٨'],
    ['spaces and dashes', '091 234-5678'],
    ['an international form', '+218 91 234 5678'],
  ])('a phone written with %s passes, and the backup number may stay empty', (_what, phone) => {
    const controller = filled(new DonationController());
    controller.setPhone(phone);
    controller.setBackupNumber('');
    expect(controller.checkStep(2)).toBe(true);
    expect(controller.fieldErrors).toEqual({});
  });
});

describe('submitDonation', () => {
  it('sends the headers, the eight fields in order and one part per picture', async () => {
    // The names cover a known ending, one in capitals, an unknown one and none at all, because the
    // type of a part is taken from its name.
    const controller = filled(new DonationController(), [
      photo('a.png', 'PNG'),
      photo('b.JPG', 'JPG'),
      photo('c.webp', 'WEBP'),
      photo('no-extension', 'RAW'),
      photo('d.xyz', 'XYZ'),
    ]);
    controller.setBeneficiaries(37);
    expect(await controller.submitDonation()).toBe(true);

    expect(sent).toHaveLength(1);
    const { headers, parts } = sent[0]!;
    expect(headers.get('authorization')).toBe('Bearer ' + TOKEN);
    expect(headers.get('accept')).toBe('application/json');
    expect(headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    // A picture's value is replaced by null to keep this list to names and order. The names are
    // the server's and differ from the controller's, as phoen does from phone. An empty backup
    // number is still sent, as empty text.
    expect(parts.map((p) => [p.name, p.filename === null ? p.value : null])).toEqual([
      ['title', 'ملابس شتوية'],
      ['description', 'معاطف للأطفال بحالة جيدة'],
      ['Number_beneficiaries', '37'],
      ['city', 'طرابلس'],
      ['state', 'سوق الجمعة'],
      ['phoen', '0912345678'],
      ['backup_number', ''],
      ['category', 'ملابس وأحذية'],
      ['images[]', null],
      ['images[]', null],
      ['images[]', null],
      ['images[]', null],
      ['images[]', null],
    ]);
    // The first eight parts are the plain fields. photo gives each Blob the type image/jpeg, yet
    // a.png arrives as image/png, so the ending decides; case does not matter, and an unknown or
    // missing ending falls back to image/jpeg.
    expect(parts.slice(8).map((p) => [p.filename, p.contentType, p.value])).toEqual([
      ['a.png', 'image/png', 'PNG'],
      ['b.JPG', 'image/jpeg', 'JPG'],
      ['c.webp', 'image/webp', 'WEBP'],
      ['no-extension', 'image/jpeg', 'RAW'],
      ['d.xyz', 'image/jpeg', 'XYZ'],
    ]);
  });

  it('a 201 answer is a success: true, the waiting-for-review message, and the form kept as it was', async () => {
    const controller = filled(new DonationController());
    controller.setStep(4);
    // submitDonation sends and reports, no more. Emptying the form and changing the tab are left
    // to submit, so here the values and the step stay.
    expect(await controller.submitDonation()).toBe(true);
    expect(snackbarTexts()).toEqual([['تم بنجاح', 'تمت إضافة الصدقة، وهي بانتظار الموافقة']]);
    expect(controller.isSubmitting).toBe(false);
    expect([controller.currentStep, controller.title, controller.images.length]).toEqual([
      4,
      'ملابس شتوية',
      1,
    ]);
  });

  // Each row pairs a reply with the one error text that must follow. A readable message is shown
  // as it is, and a missing one gives way to the default text. A body that is not a JSON object
  // counts as a format failure; a message of the wrong type or a failed call counts as a sending
  // failure.
  it.each([
    {
      what: 'a message with field errors shows the message alone, never the raw errors',
      // Both keys belong to fields of the form, so their texts go under those fields and are not
      // repeated in the snackbar.
      reply: () =>
        HttpResponse.json(
          {
            message: 'رقم الهاتف غير صالح',
            errors: { phoen: ['رقم الهاتف غير صالح'], images: ['الملف رقم 1 ليس صورة', 'ثانية'] },
          },
          { status: 422 },
        ),
      text: 'رقم الهاتف غير صالح',
    },
    {
      what: 'errors on a field the form does not have are read out under the message',
      // No field of the form could show the error for owner, so it is added on a second line. The
      // one for title has its place under the field and is left out.
      reply: () =>
        HttpResponse.json(
          { message: 'البيانات غير صالحة', errors: { owner: ['لا يمكنك'], title: ['مطلوب'] } },
          { status: 422 },
        ),
      text: 'البيانات غير صالحة\nلا يمكنك',
    },
    {
      what: 'a message alone is shown as it arrives',
      reply: () => HttpResponse.json({ message: 'لا يمكنك نشر صدقة الآن' }, { status: 403 }),
      text: 'لا يمكنك نشر صدقة الآن',
    },
    {
      what: 'a null message gives the default text',
      // A null message is treated like a missing one, not like a message of the wrong type.
      reply: () => HttpResponse.json({ message: null }, { status: 500 }),
      text: 'فشل في إضافة الصدقة',
    },
    {
      what: 'errors without a message give the default text',
      reply: () => HttpResponse.json({ errors: { title: ['مطلوب'] } }, { status: 422 }),
      text: 'فشل في إضافة الصدقة',
    },
    {
      what: 'a 200 is not a creation',
      // Success rests on the status 201 alone. With 200 the text is still shown, but under the
      // error title, and the result is false.
      reply: () => HttpResponse.json({ message: 'تم' }, { status: 200 }),
      text: 'تم',
    },
    {
      what: 'an HTML error page is a format failure',
      reply: () =>
        new HttpResponse('<html><body><h1>502 Bad Gateway</h1></body></html>', {
          status: 502,
          headers: { 'Content-Type': 'text/html' },
        }),
      text: 'تنسيق الاستجابة غير صالح من الخادم',
    },
    {
      what: 'an empty body is a format failure',
      // Empty text is not valid JSON, so it ends like the HTML page.
      reply: () => new HttpResponse('', { status: 500 }),
      text: 'تنسيق الاستجابة غير صالح من الخادم',
    },
    {
      what: 'JSON that is not an object is a format failure',
      // An array parses without an error but has no message to read, so the shape is checked after
      // parsing.
      reply: () => HttpResponse.json(['unexpected'], { status: 500 }),
      text: 'تنسيق الاستجابة غير صالح من الخادم',
    },
    {
      what: 'a message that is not text is a sending failure',
      // The number is not turned into text for the user; the reply counts as unexpected.
      reply: () => HttpResponse.json({ message: 42 }, { status: 400 }),
      text: 'حدث خطأ أثناء الإرسال: رد الخادم غير متوقع',
    },
    {
      what: 'a call that does not connect is a sending failure',
      // Makes fetch itself reject, so there is neither a status nor a body to judge.
      reply: () => HttpResponse.error(),
      text: 'حدث خطأ أثناء الإرسال: تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت',
    },
  ])('$what', async ({ reply, text }) => {
    answer = reply;
    const controller = filled(new DonationController());
    expect(await controller.submitDonation()).toBe(false);
    // Exactly one snackbar: a failure must not be reported twice.
    expect(snackbarTexts()).toEqual([['خطأ', text]]);
    expect(controller.isSubmitting).toBe(false);
    // Holds for each kind of failure in the table, including those that log an error.
    expect(logs.join('\n')).not.toContain(TOKEN);
  });

  it("puts the server's field messages under their fields and goes back to the first step holding one", async () => {
    // Keyed by the server's names, which have to be matched to the form's, such as backup_number
    // to backupNumber. The entry for Number_beneficiaries holds a number instead of text.
    answer = () =>
      HttpResponse.json(
        {
          message: 'البيانات المدخلة غير صالحة',
          errors: {
            backup_number: ['الرقم الاحتياطي غير صالح'],
            state: ['المنطقة المختارة لا تتبع المدينة المختارة'],
            images: ['الملف رقم 1 ليس صورة صالحة', 'الملف رقم 2 ليس صورة صالحة'],
            Number_beneficiaries: [42],
          },
        },
        { status: 422 },
      );
    const controller = filled(new DonationController());
    controller.setStep(4);
    expect(await controller.submitDonation()).toBe(false);
    // The errors concern steps 1, 2 and 3, for the area, the backup number and the pictures; the
    // lowest one wins, whatever their order in the reply.
    expect(controller.currentStep).toBe(1);
    // Two messages for one field are joined by a line break. The entry that was not text has left
    // no refusal behind.
    expect(controller.fieldErrors).toEqual({
      backupNumber: 'الرقم الاحتياطي غير صالح',
      state: 'المنطقة المختارة لا تتبع المدينة المختارة',
      images: 'الملف رقم 1 ليس صورة صالحة\nالملف رقم 2 ليس صورة صالحة',
    });
    expect(snackbarTexts()).toEqual([['خطأ', 'البيانات المدخلة غير صالحة']]);
    // Choosing another area takes its message away; the other steps keep theirs.
    controller.setArea('سوق الجمعة');
    expect(controller.stepHasErrors(1)).toBe(false);
    expect(controller.stepHasErrors(2)).toBe(true);
  });

  it('sends the phone numbers as the server reads them', async () => {
    const controller = filled(new DonationController());
    // Arabic-Indic digits with a space and a dash; the backup number below uses the Persian forms
    // with dots, so both digit sets are covered.
    controller.setPhone('٠٩١ ٢٣٤-٥٦٧٨');
    controller.setBackupNumber('۰۹۲.۳۴۵.۶۷۸۹');
    expect(await controller.submitDonation()).toBe(true);
    const fields = Object.fromEntries(sent[0]!.parts.map((p) => [p.name, p.value]));
    // The separators are gone and both sets have become the digits 0 to 9, with the leading zero
    // kept, since the numbers are handled as text.
    expect([fields.phoen, fields.backup_number]).toEqual(['0912345678', '0923456789']);
  });

  it('writes the request and the answer to the console without the token', async () => {
    answer = () => HttpResponse.json({ message: 'المدينة مطلوبة' }, { status: 422 });
    const controller = filled(new DonationController(), [photo('a.jpg'), photo('b.jpg')]);
    controller.setBackupNumber('0923456789');
    await controller.submitDonation();
    // The full list is compared, so an extra line would fail as well. The pictures are logged as a
    // count only, and the header line shows a placeholder where the token would be.
    expect(logs).toEqual([
      '======= Sending Request =======',
      'URL: ' + URL_DONATIONS,
      'Headers: {Authorization: <hidden>, Accept: application/json}',
      'Fields: {title: ملابس شتوية, description: معاطف للأطفال بحالة جيدة, Number_beneficiaries: 1, ' +
        'city: طرابلس, state: سوق الجمعة, phoen: 0912345678, backup_number: 0923456789, ' +
        'category: ملابس وأحذية}',
      'Files count: 2',
      '======= Response Received =======',
      'Status Code: 422',
      'Response Body: {"message":"المدينة مطلوبة"}',
    ]);
  });

  it('logs a format failure and a transport failure with their causes, never the token', async () => {
    answer = () => new HttpResponse('<html>oops</html>', { status: 500 });
    await filled(new DonationController()).submitDonation();
    // The cause is the last line written. A body that cannot be parsed is logged as a
    // FormatException, a call that fails as a plain Error.
    expect(logs.at(-1)).toMatch(/^FormatException: /);
    answer = () => HttpResponse.error();
    await filled(new DonationController()).submitDonation();
    expect(logs.at(-1)).toMatch(/^Error: /);
    // Covers the lines of both attempts together.
    expect(logs.join('\n')).not.toContain(TOKEN);
  });

  it('is busy while the upload runs and ignores a second press meanwhile', async () => {
    // Empty until the request reaches the handler and the answer function below puts the real
    // resolver here.
    let finish: () => void = () => {};
    answer = () =>
      new Promise<Response>((resolve) => {
        finish = () => resolve(HttpResponse.json({ message: texts.created }, { status: 201 }));
      });
    const controller = filled(new DonationController());
    // Not awaited, so the upload is still running while the second press is tried.
    const first = controller.submitDonation();
    // Read right after the call, with no await between: the flag has to go up at once, or a quick
    // second press would slip through.
    expect(controller.isSubmitting).toBe(true);
    // Returns false straight away, without waiting for the first upload.
    expect(await controller.submitDonation()).toBe(false);
    // finish frees the answer only once the request has arrived, so calling it without this wait
    // could do nothing and leave the first upload open.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    finish();
    expect(await first).toBe(true);
    expect(controller.isSubmitting).toBe(false);
    // Checked after everything has ended, so the ignored press did not send a late request either.
    expect(sent).toHaveLength(1);
  });

  it('uses the token held when the donation is sent', async () => {
    // Takes the place of the token from beforeEach. The header must carry the new one, as it would
    // after another login.
    await app.auth.saveToken('tok_new_session_after_login_0000000');
    await filled(new DonationController()).submitDonation();
    expect(sent[0]!.headers.get('authorization')).toBe('Bearer tok_new_session_after_login_0000000');
  });
});

describe('submit from the form', () => {
  it('after a creation empties the form, shows the own donations and reloads them', async () => {
    // Home starts on index 2, so finding it on 1 afterwards shows that submit changed the tab.
    registry.registerInstance(HomeController, new HomeController(2));
    // Spied on the prototype, so it is in place before the instance is made and covers a load that
    // the instance starts by itself. The resolved mock keeps the call off the network.
    const fetch = vi.spyOn(MyDonationsController.prototype, 'fetchMyDonations').mockResolvedValue();
    registry.registerInstance(MyDonationsController, new MyDonationsController());
    // Forgets calls made while the controller was being registered, so the count below belongs to
    // submit alone.
    fetch.mockClear();
    const controller = filled(new DonationController());
    // This and the count are moved off their starting values, so that the reset has something to
    // undo.
    controller.setBackupNumber('0923456789');
    controller.setBeneficiaries(12);
    controller.setStep(4);
    await controller.submit();
    expect(registry.lookup(HomeController).currentIndex).toBe(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    const { currentStep, title, description, city, state, phone, backupNumber, beneficiaries } = controller;
    // The beneficiaries count goes back to 1, the lowest value allowed, and not to 0.
    expect({ currentStep, title, description, city, state, phone, backupNumber, beneficiaries }).toEqual({
      currentStep: 0,
      title: '',
      description: '',
      city: '',
      state: '',
      phone: '',
      backupNumber: '',
      beneficiaries: 1,
    });
    expect(controller.images).toEqual([]);
  });

  it('leaves the loading to the own donations tab when it was never shown', async () => {
    // Only the home controller is registered, as when the own donations tab has not been opened
    // yet.
    registry.registerInstance(HomeController, new HomeController(2));
    await filled(new DonationController()).submit();
    expect(registry.lookup(HomeController).currentIndex).toBe(1);
    // submit has to look before it reloads, and must not create the list controller itself.
    expect(registry.isRegistered(MyDonationsController)).toBe(false);
  });

  it('keeps everything and stays on the form when the server refuses', async () => {
    registry.registerInstance(HomeController, new HomeController(2));
    // A message without field errors names no field, so there is no step to go back to and the
    // form stays on step 4.
    answer = () => HttpResponse.json({ message: 'المدينة مطلوبة' }, { status: 422 });
    const controller = filled(new DonationController());
    controller.setStep(4);
    await controller.submit();
    // Still the tab it started on: the change of tab belongs to a created donation.
    expect(registry.lookup(HomeController).currentIndex).toBe(2);
    expect([controller.currentStep, controller.title, controller.images.length]).toEqual([
      4,
      'ملابس شتوية',
      1,
    ]);
  });
});
