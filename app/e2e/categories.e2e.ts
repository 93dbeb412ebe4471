/*
 * Narrows the home feed by search text, category chip and city, and checks that the three work
 * together and are cleared together. Another account first publishes two donations through the
 * server, in the same city and with a shared word in their titles but in different categories, so
 * the word keeps both and the category chooses between them. From then on one signed-in page does
 * the work, and the requests it sends are recorded next to the cards it shows. Each step builds on
 * the filters left by the step before, so the order matters.
 */
import { test, expect, openApp, createUser } from './fixtures';
import { card, publish, searchField, tag } from './support/donations';

test('a donation published with a category is found by its chip, combined with a city, and the filters clear from the empty state', async ({
  page,
  server,
}) => {
  const word = tag();
  const donor = await createUser(server, 'متبرع');
  const bed = await publish(server, donor, {
    title: `سرير أطفال ${word}`,
    description: 'سرير خشبي',
    city: 'مصراتة',
    state: 'الزهراء',
    category: 'أثاث',
  });
  const rice = await publish(server, donor, {
    title: `أرز ${word}`,
    description: 'أكياس أرز',
    city: 'مصراتة',
    state: 'الزهراء',
    category: 'طعام',
  });
  const requester = await createUser(server, 'طالب');
  await openApp(page, server, requester);
  await expect(card(page, bed.title)).toBeVisible();
  // The card names its category beside its own small icon.
  await expect(card(page, bed.title).getByTestId('donation-category')).toHaveText('أثاث');
  await expect(card(page, rice.title).getByTestId('donation-category')).toHaveText('طعام');

  // "الكل" first, then the eight in order; the row scrolls sideways.
  const chips = page.getByRole('radiogroup', { name: 'الفئات' }).getByRole('radio');
  // Given an array, toHaveText checks the number of chips as well as their order, so a chip added,
  // dropped or moved fails here.
  await expect(chips).toHaveText([
    'الكل',
    'ملابس وأحذية',
    'أثاث',
    'أجهزة منزلية وإلكترونيات',
    'طعام',
    'أطفال وألعاب',
    'كتب وأدوات مدرسية',
    'مستلزمات طبية',
    'أخرى',
  ]);
  await expect(chips.first()).toHaveAttribute('aria-checked', 'true');
  const row = page.getByRole('radiogroup', { name: 'الفئات' });
  // scrollWidth counts the chips lying past the edge, so it exceeds clientWidth only while the row
  // does not fit its box.
  expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

  // Listening starts before the first filter is set, because earlier requests are not replayed.
  // The query is decoded since Arabic letters travel percent-encoded, while the check further down
  // looks for plain text such as category=أثاث.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/donations?')) asked.push(decodeURIComponent(new URL(r.url()).search));
  });
  await searchField(page).fill(word);
  // The rice still shows under the search alone, so when it disappears after the next click the
  // category is the cause.
  await expect(card(page, rice.title)).toBeVisible();
  await page.getByRole('radio', { name: 'أثاث' }).click();
  await expect(card(page, rice.title)).toBeHidden();
  await expect(card(page, bed.title)).toBeVisible();
  await expect(page.getByRole('radio', { name: 'أثاث' })).toHaveAttribute('aria-checked', 'true');
  await expect(chips.first()).toHaveAttribute('aria-checked', 'false');

  // Combined with a city: the dialog shows the chosen category and offers every city.
  await page.getByRole('button', { name: 'تصفية النتائج' }).click();
  const filters = page.getByRole('dialog', { name: 'تصفية النتائج' });
  await expect(filters.getByRole('combobox', { name: 'الفئة' })).toHaveText('أثاث');
  await filters.getByRole('combobox', { name: 'اختر المدينة' }).click();
  await expect(page.getByRole('option')).toHaveCount(19);
  await page.getByRole('option', { name: 'مصراتة', exact: true }).click();
  await filters.getByRole('button', { name: 'تطبيق' }).click();
  await expect(filters).toBeHidden();
  await expect(card(page, bed.title)).toBeVisible();
  // Requests sent along the way may carry only some of the filters, so it is enough that one of
  // them carries all three.
  expect(
    asked.some(
      (q) => q.includes(`search=${word}`) && q.includes('city=مصراتة') && q.includes('category=أثاث'),
    ),
  ).toBe(true);

  // Another city: nothing; the empty state says which filters are on and clears them.
  await page.getByRole('button', { name: 'تصفية النتائج' }).click();
  await filters.getByRole('combobox', { name: 'اختر المدينة' }).click();
  await page.getByRole('option', { name: 'درج', exact: true }).click();
  await filters.getByRole('button', { name: 'تطبيق' }).click();
  await expect(page.getByText('لا توجد نتائج مطابقة للبحث')).toBeVisible();
  const on = page.getByRole('list', { name: 'التصفية المفعلة' });
  // Search, category and city are listed in this order, and a leftover or missing filter would
  // change the count.
  await expect(on.getByRole('listitem')).toHaveText([`البحث: «${word}»`, 'الفئة: أثاث', 'المدينة: درج']);
  await page.getByRole('button', { name: 'إزالة التصفية' }).click();
  await expect(searchField(page)).toHaveValue('');
  await expect(chips.first()).toHaveAttribute('aria-checked', 'true');
  // The rice was kept out by the category and by the city, so its return shows that both are gone.
  await expect(card(page, rice.title)).toBeVisible();
  await expect(card(page, bed.title)).toBeVisible();
});
