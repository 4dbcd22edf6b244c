/*
 * Renders FormDropdown under the app theme and checks it through what a user meets: the combobox's
 * text, the listbox it opens and the value handed to `onChanged`. The tests go through one helper
 * that fills in default props, mounts the control and finds its box. Those that need the menu open
 * it with real clicks or keys first, since the options are looked up in the opened list.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import { FormDropdown, type FormDropdownProps } from './FormDropdown';
import { appTheme } from './theme';

const items = [
  { value: 11, label: 'ACEH' },
  { value: 12, label: 'SUMATERA UTARA' },
  { value: 13, label: 'SUMATERA BARAT' },
];

/**
 * The defaults leave out `onChanged`, so the control stays disabled unless a test passes a
 * handler. `props` is spread last, so even an explicit undefined replaces a default.
 */
function show(props: Partial<FormDropdownProps<number>>) {
  const all: FormDropdownProps<number> = {
    value: undefined,
    hint: 'Pilih Provinsi*',
    disabledHint: 'Mohon tunggu',
    items,
    ...props,
  };
  const view = render(
    <ThemeProvider theme={appTheme}>
      <FormDropdown {...all} />
    </ThemeProvider>,
  );
  // The name comes from `hint`, not from the text on display, so this lookup works in the disabled
  // and chosen states too; a test that overrides `hint` would fail here.
  return { ...view, box: screen.getByRole('combobox', { name: 'Pilih Provinsi*' }) };
}

describe('FormDropdown', () => {
  it.each([
    ['no onChanged, even with a matching value', { value: 12, onChanged: undefined }],
    ['no items, even with onChanged', { items: [], onChanged: () => undefined }],
  ])('is disabled and shows the disabled hint with %s', async (_case, props) => {
    const { box } = show(props);
    expect(box.textContent).toBe('Mohon tunggu');
    expect(box.getAttribute('aria-disabled')).toBe('true');
    await userEvent.click(box);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // 99 equals no item's value, so the search gives -1 and the hint stays; 12 is found at index 1,
  // whose label is shown.
  it.each([
    ['nothing chosen', undefined, 'Pilih Provinsi*'],
    ['a value no entry has', 99, 'Pilih Provinsi*'],
    ['a matching value', 12, 'SUMATERA UTARA'],
  ])('when enabled, shows the label or the hint for %s', (_case, value, text) => {
    const { box } = show({ value, onChanged: () => undefined });
    expect(box.textContent).toBe(text);
    expect(box.getAttribute('aria-disabled')).toBeNull();
  });

  it('lists every label in order and reports the picked value', async () => {
    const onChanged = vi.fn();
    const { box } = show({ onChanged });
    await userEvent.click(box);
    const listbox = screen.getByRole('listbox');
    expect(
      within(listbox)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(items.map((i) => i.label));
    await userEvent.click(within(listbox).getByRole('option', { name: 'SUMATERA BARAT' }));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(13);
  });

  it('reports the entry that is already chosen again when it is picked again', async () => {
    const onChanged = vi.fn();
    const { box } = show({ value: 12, onChanged });
    await userEvent.click(box);
    await userEvent.click(screen.getByRole('option', { name: 'SUMATERA UTARA' }));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(12);
  });

  it('calls nothing when the menu is closed without a pick', async () => {
    const onChanged = vi.fn();
    const { box } = show({ onChanged });
    await userEvent.click(box);
    await userEvent.keyboard('{Escape}');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('picks with the keyboard too', async () => {
    const onChanged = vi.fn();
    const { box } = show({ onChanged });
    box.focus();
    await userEvent.keyboard('{ArrowDown}');
    // The first arrow only opened the menu, with focus on ACEH (11) as nothing is chosen. This one
    // moves to SUMATERA UTARA, so Enter reports 12.
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(12);
  });

  it('lists an entry without a value but does not let it be picked', async () => {
    const onChanged = vi.fn();
    const { box } = show({ onChanged, items: [...items, { value: undefined, label: 'TANPA ID' }] });
    await userEvent.click(box);
    const entry = screen.getByRole('option', { name: 'TANPA ID' });
    expect(entry.getAttribute('aria-disabled')).toBe('true');
    // A disabled entry has `pointer-events: none`, on which user-event would throw; with the check
    // off, the click is sent and the handler must stay silent.
    await userEvent.click(entry, { pointerEventsCheck: 0 });
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('raises its menu at elevation 16', async () => {
    const { box } = show({ onChanged: () => undefined });
    await userEvent.click(box);
    // The menu is rendered in a portal outside the test's container, hence the search of the whole
    // document.
    expect(document.querySelector('.MuiMenu-paper')?.className).toMatch(/MuiPaper-elevation16/);
  });
});
