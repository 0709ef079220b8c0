import { useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import css from './main_navigation.module.css';

export interface MainNavigationItem {
  readonly testId: string;
  readonly label: string;
  readonly icon: ReactNode;
}

export interface MainNavigationProps {
  /** The bar's own accessible name. */
  label: string;
  items: readonly MainNavigationItem[];
  selected: number;
  onSelect: (index: number) => void;
}

/** How far the bar stands above the page, as a raised sheet of the theme does. */
const ELEVATION = 8;

/** A dark theme lightens a raised sheet the higher it stands, as its sheets do. */
const DARK_OVERLAY_ALPHA = ((4.5 * Math.log(ELEVATION + 1) + 2) / 100).toFixed(2);

/**
 * The sections' bar at the bottom of the main screen: plain buttons styled by a sheet of their own, as it is
 * drawn in the first render of every start and a bar of theme components cost that render nearly half.
 */
export function MainNavigation({ label, items, selected, onSelect }: MainNavigationProps) {
  const { palette, shadows, typography } = useTheme();
  const overlay = `rgba(255, 255, 255, ${DARK_OVERLAY_ALPHA})`;
  return (
    <nav
      aria-label={label}
      className={css.bar}
      style={{
        backgroundColor: palette.background.paper,
        backgroundImage: palette.mode === 'dark' ? `linear-gradient(${overlay}, ${overlay})` : undefined,
        boxShadow: shadows[ELEVATION],
        fontFamily: typography.fontFamily,
      }}
    >
      {items.map((item, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={item.testId}
            type="button"
            data-testid={item.testId}
            className={isSelected ? `${css.action} ${css.selected}` : css.action}
            style={{ color: isSelected ? palette.primary.main : palette.text.secondary }}
            aria-current={isSelected ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            <span className={css.icon}>{item.icon}</span>
            <span className={css.label}>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
