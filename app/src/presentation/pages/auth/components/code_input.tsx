import { Box, Link, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ClipboardEvent, type FocusEvent, type KeyboardEvent } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { CODE_LENGTH, EMPTY_CELLS, enterDigits, isComplete, type CodeCells } from './code_digits';

export interface CodeInputProps {
  /** Side the entry is laid out for; cells and digits are fractions of it. */
  size: number;
  /** Whether the camera reader is shown above; without it the entry takes the focus at once. */
  withCamera: boolean;
  /** The last redeem failed: digits show red until the user edits them. */
  error: boolean;
  /** Six digits were entered. */
  onCompleted: (cells: CodeCells) => void;
  /** The user edits again, or leaves the entry, while the error is shown. */
  onClearError: () => void;
  onEditingChange?: (editing: boolean) => void;
}

/** Six single-digit cells for the pairing code, with the numeric keyboard. */
export function CodeInput({ size, withCamera, error, onCompleted, onClearError, onEditingChange }: CodeInputProps) {
  const { t } = useTranslation();
  const [cells, setCells] = useState<CodeCells>(EMPTY_CELLS);
  const [editing, setEditing] = useState(false);
  const [completed, setCompleted] = useState<string>();
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  // The cells and the "clear all" link: moving the focus between them is still editing.
  const entry = useRef<HTMLDivElement>(null);
  const cellSize = size / 7;
  const digitSize = size / 20;

  useEffect(() => {
    if (!withCamera) inputs.current[0]?.focus();
  }, [withCamera]);

  const focusCell = (index: number) => inputs.current[index]?.focus();

  const changeEditing = (next: boolean) => {
    if (next === editing) return;
    setEditing(next);
    setCompleted(undefined);
    onEditingChange?.(next);
    if (error) onClearError();
  };

  const put = (index: number, text: string) => {
    if (error) onClearError();
    const { cells: next, focus } = enterDigits(cells, index, text);
    setCells(next);
    if (next === cells) return;
    if (isComplete(next)) {
      // Hide the keyboard so the answer is visible; leaving the entry forgets the completed code, so
      // remember this one afterwards.
      inputs.current[focus]?.blur();
      setCompleted(next.join(''));
      onCompleted(next);
    } else {
      focusCell(focus);
    }
  };

  const erase = (index: number) => {
    if (error) onClearError();
    const target = cells[index] === '' && index > 0 ? index - 1 : index;
    setCells(cells.map((c, i) => (i === target ? '' : c)));
    focusCell(target);
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Backspace' || event.key === 'Delete') {
      event.preventDefault();
      erase(index);
    } else if (event.key === 'ArrowLeft' && index > 0) {
      event.preventDefault();
      focusCell(index - 1);
    } else if (event.key === 'ArrowRight' && index < CODE_LENGTH - 1) {
      event.preventDefault();
      focusCell(index + 1);
    }
  };

  const onPaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    put(index, event.clipboardData.getData('text'));
  };

  // Focus moving between cells and the link is still editing; only leaving the whole entry ends it.
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!entry.current?.contains(event.relatedTarget as Node | null)) changeEditing(false);
  };

  const clearAll = () => {
    setCells(EMPTY_CELLS);
    setCompleted(undefined);
    if (error) onClearError();
    focusCell(0);
  };

  return (
    <Stack ref={entry} onFocus={() => changeEditing(true)} onBlur={onBlur} sx={{ alignItems: 'center', width: size }}>
      <Typography sx={{ color: '#fff', fontSize: 14, textAlign: 'center' }}>
        {t(withCamera ? 'abc_or_enter_manually' : 'abc_enter_connection_code')}
      </Typography>
      <Box sx={{ height: size / 40 }} />
      <Box sx={{ display: 'flex', gap: `${cellSize / 6}px`, justifyContent: 'center' }}>
        {cells.map((digit, index) => (
          <Box
            key={index}
            component="input"
            ref={(el: HTMLInputElement | null) => {
              inputs.current[index] = el;
            }}
            data-testid={`code-cell-${index}`}
            aria-label={`${t('abc_code_digit')} ${index + 1}`}
            value={digit}
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete={index === 0 ? 'one-time-code' : 'off'}
            maxLength={1}
            onChange={(event) => {
              const text = (event.target as HTMLInputElement).value;
              // Typing into a filled cell gives two characters; the new one is the one not there before.
              put(index, text.length > 1 && text.startsWith(digit) ? text.slice(digit.length) : text);
            }}
            onKeyDown={(event) => onKeyDown(index, event as KeyboardEvent<HTMLInputElement>)}
            onPaste={(event) => onPaste(index, event as ClipboardEvent<HTMLInputElement>)}
            onFocus={(event) => (event.target as HTMLInputElement).select()}
            sx={{
              width: cellSize,
              height: cellSize,
              minWidth: 28,
              minHeight: 36,
              boxSizing: 'border-box',
              textAlign: 'center',
              fontSize: Math.max(digitSize, 16),
              fontWeight: 600,
              color: error ? '#ff3b30' : '#fff',
              caretColor: '#fff',
              background: 'rgba(255,255,255,0.06)',
              border: '1px solid',
              borderColor: error ? '#ff3b30' : 'rgba(255,255,255,0.6)',
              borderRadius: 1,
              outline: 'none',
              '&:focus': { borderColor: '#90caf9', borderWidth: 2 },
            }}
          />
        ))}
      </Box>
      {(editing || completed !== undefined) && (
        <Link
          component="button"
          type="button"
          onMouseDown={(event) => event.preventDefault()}
          onClick={clearAll}
          sx={{ mt: 1, color: '#2196f3', textDecoration: 'underline', fontSize: 14 }}
        >
          {t('abc_clear_all')}
        </Link>
      )}
    </Stack>
  );
}
