import { useState } from 'react';
import { MenuItem, Select } from '@mui/material';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';

/** One menu entry: the value it stands for and the label shown for it. */
export interface FormDropdownItem<T> {
  /** None marks an entry that is listed but cannot be picked. */
  value: T | undefined;
  label: string;
}

/** Props of {@link FormDropdown}. */
export interface FormDropdownProps<T> {
  /** The value the caller has chosen; the control keeps no choice of its own. */
  value: T | undefined;
  /** Shown while enabled and nothing matching is chosen; also the control's accessible name. */
  hint: string;
  /** Shown while disabled, whatever `value` holds. */
  disabledHint: string;
  /** Called with the picked value, also when it equals `value`; none disables the control. */
  onChanged?: ((value: T) => void) | undefined;
  /** The choices, in menu order. */
  items: ReadonlyArray<FormDropdownItem<T>>;
}

const hintColor = 'rgba(0, 0, 0, 0.6)';

/**
 * The labelled selection control of the forms: full width, black texts, a 2-pixel underline in
 * the primary colour, its menu raised at elevation 16. Enabled exactly when `onChanged` is given
 * and `items` is not empty.
 */
export function FormDropdown<T>({
  value,
  hint,
  disabledHint,
  onChanged,
  items,
}: FormDropdownProps<T>) {
  const [open, setOpen] = useState(false);
  const enabled = onChanged !== undefined && items.length > 0;
  const chosen = enabled
    ? items.findIndex((item) => item.value !== undefined && item.value === value)
    : -1;
  const shownText = !enabled ? disabledHint : chosen >= 0 ? items[chosen]!.label : hint;
  const isHint = chosen < 0;
  // A menu left open when the control turns disabled must not pop up again once it is enabled.
  if (!enabled && open) setOpen(false);

  return (
    <Select<string>
      variant="standard"
      fullWidth
      displayEmpty
      disabled={!enabled}
      // Menu entries are addressed by position: the values themselves need not be strings.
      value={chosen >= 0 ? String(chosen) : ''}
      open={enabled && open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      renderValue={() => shownText}
      IconComponent={ArrowDropDown}
      inputProps={{ 'aria-label': hint }}
      MenuProps={{ elevation: 16 }}
      sx={{
        color: isHint ? hintColor : '#000',
        '& .MuiSelect-select': { color: isHint ? hintColor : '#000' },
        '& .MuiSelect-select.Mui-disabled': { color: hintColor, WebkitTextFillColor: hintColor },
        '& .MuiSelect-icon': {
          fontSize: 24,
          color: enabled ? 'rgba(0, 0, 0, 0.54)' : 'rgba(0, 0, 0, 0.38)',
        },
        // One steady underline: no thinner resting line, no dotted disabled line.
        '&::before, &:hover:not(.Mui-disabled, .Mui-error)::before, &.Mui-disabled::before': {
          borderBottom: '2px solid',
          borderBottomColor: 'primary.main',
          borderBottomStyle: 'solid',
        },
        '&::after': { borderBottom: '2px solid', borderBottomColor: 'primary.main' },
      }}
    >
      {items.map((item, index) => (
        <MenuItem
          key={index}
          value={String(index)}
          disabled={item.value === undefined}
          sx={{ color: '#000' }}
          // Picks arrive here rather than through the select's change event, which stays silent
          // when the current entry is picked again.
          onClick={() => {
            if (item.value !== undefined) onChanged?.(item.value);
          }}
        >
          {item.label}
        </MenuItem>
      ))}
    </Select>
  );
}
