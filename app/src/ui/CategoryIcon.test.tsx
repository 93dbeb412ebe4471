import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { DEFAULT_DONATION_CATEGORY, donationCategories } from '@zubaro/shared';
import { CategoryLabel, categoryIconOf } from './CategoryIcon';

describe('CategoryIcon', () => {
  it('gives every category an icon of its own', () => {
    const icons = donationCategories.map(categoryIconOf);
    expect(new Set(icons).size).toBe(donationCategories.length);
  });

  it("falls back to the default category's icon for an unknown one, and still shows its name", () => {
    expect(categoryIconOf('شيء جديد')).toBe(categoryIconOf(DEFAULT_DONATION_CATEGORY));
    render(<CategoryLabel category="شيء جديد" />);
    expect(screen.getByTestId('category-label')).toHaveTextContent('شيء جديد');
  });
});
