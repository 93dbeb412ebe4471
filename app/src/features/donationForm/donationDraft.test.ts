/*
 * Checks that what a user typed or picked outlives the controller that held it. Each test resets
 * the app with a signed-in account, opens a form, changes it, and polls the harness's draft store,
 * because the write lands some time after the change or close that caused it. A second form opened
 * on the same harness then shows what was given back. The account stored under 'user_data' decides
 * whose draft it is, so tests remove or replace that entry between two forms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetApp, type Harness } from '../../test/appHarness';
import type { PickedPhoto } from '../../core/platform/PhotoPicker';
import { MyDonation } from '../../model/MyDonation';
import { EditDonationController } from '../ownLists/EditDonationController';
import { DonationController } from './DonationController';

const salem = { name: 'سالم علي', phone: '0911111111' };

function photo(name: string): PickedPhoto {
  return { name, path: 'blob:local/' + name, file: new Blob(['jpeg-' + name], { type: 'image/jpeg' }) };
}

/**
 * Assigned by each test before anything else; fill() queues its photos on this harness, so it must
 * not run earlier.
 */
let app: Harness;
let open: DonationController[] = [];

/** A form as the home shell makes it: created, then given back its draft. */
async function openForm(): Promise<DonationController> {
  const form = new DonationController();
  open.push(form);
  // Awaited so that a test reads the fields, and edits them, only after restoring has finished.
  await form.restoreDraft();
  return form;
}

async function fill(form: DonationController): Promise<void> {
  form.setTitle('ملابس شتوية');
  form.setDescription('معاطف للأطفال');
  form.setCategory('ملابس وأحذية');
  form.chooseCity('مصراتة');
  form.setArea('الزهراء');
  form.setPhone('0912345678');
  form.setBeneficiaries(4);
  // The picker's answer has to be queued before pickImages() asks for one.
  app.platform.photoPicker.answers.push([photo('a.jpg'), photo('b.jpg')]);
  await form.pickImages();
  form.setStep(3);
}

afterEach(() => {
  // Forms a test has already closed are closed again here, so onClose() has to bear a second call.
  for (const form of open) form.onClose();
  open = [];
});

describe('the donation form keeps its draft on the phone', () => {
  it('comes back after the session ends and the same account signs in again, photos and step included', async () => {
    app = await resetApp({ token: 'tok', userData: salem });
    const first = await openForm();
    await fill(first);
    // The session ends elsewhere: the account's copy goes before the home shell closes with the form.
    app.platform.appStore.data.delete('user_data');
    first.onClose();
    // Until the draft is written the lookup gives undefined, which just makes the poll try again.
    await expect.poll(() => app.platform.draftStore.drafts.get('donation-form')?.photos.length).toBe(2);

    app.platform.appStore.data.set('user_data', salem);
    const again = await openForm();
    expect([again.title, again.description, again.category, again.city, again.state]).toEqual([
      'ملابس شتوية',
      'معاطف للأطفال',
      'ملابس وأحذية',
      'مصراتة',
      'الزهراء',
    ]);
    expect([again.phone, again.beneficiaries, again.currentStep]).toEqual(['0912345678', 4, 3]);
    expect(again.images.map((p) => p.name)).toEqual(['a.jpg', 'b.jpg']);
    // 'jpeg-b.jpg' is ten ASCII characters, so ten bytes: the picture's content came back, not
    // only its name.
    expect(again.images[1]!.file.size).toBe('jpeg-b.jpg'.length);
  });

  it('is written shortly after each change, without waiting for the form to close', async () => {
    app = await resetApp({ token: 'tok', userData: salem });
    const form = await openForm();
    form.setTitle('كتب');
    await expect.poll(() => app.platform.draftStore.drafts.get('donation-form')?.fields.title).toBe('كتب');
    // The title was the only field filled, so clearing it leaves a blank form, and its entry must
    // vanish instead of being stored empty.
    form.setTitle('');
    await expect.poll(() => app.platform.draftStore.drafts.has('donation-form')).toBe(false);
  });

  it('is never given to another account, and is dropped', async () => {
    app = await resetApp({ token: 'tok', userData: salem });
    const first = await openForm();
    await fill(first);
    first.onClose();
    await expect.poll(() => app.platform.draftStore.drafts.size).toBe(1);

    app.platform.appStore.data.set('user_data', { name: 'منى', phone: '0922222222' });
    const other = await openForm();
    expect(other.isBlank).toBe(true);
    expect(app.platform.draftStore.drafts.size).toBe(0);
    expect(app.platform.photoPicker.released.map((p) => p.name)).toEqual(
      expect.arrayContaining(['a.jpg', 'b.jpg']),
    );
  });

  it('goes once the form is emptied after publishing', async () => {
    app = await resetApp({ token: 'tok', userData: salem });
    const form = await openForm();
    await fill(form);
    await expect.poll(() => app.platform.draftStore.drafts.size).toBe(1);
    // Emptied first, then closed: closing must not write the old fields back.
    form.resetForm();
    form.onClose();
    await expect.poll(() => app.platform.draftStore.drafts.size).toBe(0);
    expect((await openForm()).isBlank).toBe(true);
  });
});

describe('the edit form keeps its changes on the phone', () => {
  // The id stays 7, which is where the key 'donation-edit-7' comes from; only the title differs
  // between openings.
  const donation = (title: string) =>
    MyDonation.fromJson({
      id: 7,
      title,
      description: 'وصف',
      Number_beneficiaries: 2,
      city: 'مصراتة',
      state: 'الزهراء',
      phoen: '0912345678',
      backup_number: '',
      category: 'أثاث',
      status: 'available',
      approval_status: 'approved',
      created_at: '2026-12-20T10:00:00Z',
      images: [],
      requests: [],
    });

  async function edit(title: string): Promise<{ form: EditDonationController; stop: () => void }> {
    const form = new EditDonationController(donation(title));
    const stop = form.keepDraft();
    // keepDraft() returns its stop function and no promise, so this short wait gives a stored
    // draft time to reach the form.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { form, stop };
  }

  // Each row holds the case's name, the donation's title at the second opening, and the title the
  // form must then show.
  it.each([
    ['the donation is as the changes found it', 'طاولة', 'طاولة خشب كبيرة'],
    [
      'the donation changed since (saved elsewhere): the old changes are dropped',
      'طاولة معدلة',
      'طاولة معدلة',
    ],
  ])('gives the changes back when %s', async (_name, nowTitle, shown) => {
    app = await resetApp({ token: 'tok', userData: salem });
    const first = await edit('طاولة');
    first.form.set('title', 'طاولة خشب كبيرة');
    // Stopping must leave the changes stored, as the poll below expects to find them.
    first.stop();
    await expect.poll(() => app.platform.draftStore.drafts.has('donation-edit-7')).toBe(true);

    const again = await edit(nowTitle);
    expect(again.form.values.title).toBe(shown);
    again.stop();
  });
});
