import { __unsafe_useEmotionCache, css, type CSSObject } from '@emotion/react';
import TouchRippleRenderer, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import { useTheme, type Theme } from '@mui/material/styles';
import useLazyRipple from '@mui/material/useLazyRipple';
import {
  useInsertionEffect,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
  type RefAttributes,
  type SyntheticEvent,
} from 'react';
import type { LinkAge } from '../../lib/linkage';
import {
  EXPIRED_MARK,
  ROW_AGE,
  ROW_ARROW,
  ROW_BUTTON,
  ROW_CARD,
  HIDDEN_TEXT,
  ROW_DATE,
  ROW_PICTURE,
  ROW_TEXT,
  ROW_TITLE,
  ROW_TITLES,
  rowCardStyle,
  rowLook,
} from './rewardsstyles';

/**
 * One row, of plain elements styled by the rows' one style sheet (`rowLook`, drawn by `RowLook`):
 * a raised card (dimmed when claimed), a list item button over the picture, the title, the date line
 * with the age beside it, and the arrow.
 */
export function RowView({
  claimed,
  title,
  date,
  age,
  picture,
  onTap,
}: {
  /** Undefined for a row drawn ahead of its link, which has no claimed mark yet. */
  claimed: boolean | undefined;
  title: string;
  date: string;
  /** How long ago the link was published, beside the date line; past the expiry age, "may have expired". */
  age?: LinkAge;
  /** The game's picture, in its place at the start of the row. */
  picture: ReactNode;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <div
      className={claimed ? DIMMED_CARD : RAISED_CARD}
      data-claimed={claimed === undefined ? undefined : claimed ? 'true' : 'false'}
      style={rowCardStyle(theme, claimed ?? false)}
    >
      <RowButton onTap={onTap}>
        <div className={ROW_PICTURE}>{picture}</div>
        <div className={ROW_TEXT}>
          <div className={`MuiListItemText-root MuiListItemText-multiline ${ROW_TITLES}`}>
            <span className={`MuiTypography-root MuiTypography-body1 MuiListItemText-primary ${ROW_TITLE}`}>
              {title}
            </span>
            <p className={`MuiTypography-root MuiTypography-body2 MuiListItemText-secondary ${ROW_DATE}`}>{date}</p>
          </div>
          {/* The spare row's age says it is not hidden, so that the drawing of its link's row takes off
              the `hidden` a link with no age was shown at once with (`showInSpareRow`). */}
          {age && (
            <span className={ROW_AGE} hidden={claimed === undefined ? false : undefined}>
              {age.text}
            </span>
          )}
          {age?.expired && <span className={EXPIRED_MARK}>may have expired</span>}
        </div>
        {claimed && <span className={`MuiBox-root ${HIDDEN_TEXT}`}>, claimed</span>}
        <svg
          className={ARROW}
          focusable="false"
          aria-hidden="true"
          viewBox="0 0 24 24"
          data-testid={import.meta.env.PROD ? undefined : 'ArrowRightIcon'}
        >
          <path d={ARROW_PATH} />
        </svg>
      </RowButton>
    </div>
  );
}

/**
 * Writes into a spare row's elements (a `RowView` with no claimed mark and an empty age) what
 * `RowView` draws for an unclaimed link: its title, its date, its age (an age the link has none of
 * is hidden: the row's drawing takes it out) and the claimed mark "false". Returns false, and writes
 * nothing, when `row` holds no spare row's elements.
 */
export function showInSpareRow(row: HTMLElement, title: string, date: string, age: string | undefined): boolean {
  const card = row.querySelector<HTMLElement>(`.${ROW_CARD}`);
  const titleText = card?.querySelector(`.${ROW_TITLE}`);
  const dateText = card?.querySelector(`.${ROW_DATE}`);
  const ageText = card?.querySelector<HTMLElement>(`.${ROW_AGE}`);
  if (!card || !titleText || !dateText || !ageText || card.dataset.claimed !== undefined) return false;
  titleText.textContent = title;
  dateText.textContent = date;
  if (age === undefined) ageText.hidden = true;
  else ageText.textContent = age;
  card.dataset.claimed = 'false';
  return true;
}

const PAPER = 'MuiPaper-root MuiPaper-elevation MuiPaper-rounded';
const RAISED_CARD = `${PAPER} MuiPaper-elevation4 MuiCard-root ${ROW_CARD}`;
const DIMMED_CARD = `${PAPER} MuiPaper-elevation1 MuiCard-root ${ROW_CARD}`;
const BUTTON = `MuiButtonBase-root MuiListItemButton-root MuiListItemButton-gutters ${ROW_BUTTON}`;
const FOCUSED_BUTTON = `MuiButtonBase-root Mui-focusVisible MuiListItemButton-root MuiListItemButton-gutters ${ROW_BUTTON}`;
const ARROW = `MuiSvgIcon-root MuiSvgIcon-fontSizeMedium ${ROW_ARROW}`;
/** The outline of the icon set's "arrow right". */
const ARROW_PATH = 'm10 17 5-5-5-5z';

/**
 * A row's button, as the library's button base makes one of an element that is no button: a button
 * to assistive technology, reached by Tab, pressed by Enter (at once) or Space (as it is let go); a
 * focus that is visible (the keyboard's) marked \`Mui-focusVisible\`; the library's own ripple under a
 * finger or a mouse, mounted at the first press. Its look is the style sheet's: it takes no style
 * of its own to work out, as thirty of the library's button bases would.
 */
function RowButton({ onTap, children }: { onTap: () => void; children: ReactNode }): ReactNode {
  const ripple = useLazyRipple();
  const [focusVisible, setFocusVisible] = useState(false);
  const start = (event: SyntheticEvent) => ripple.start(event);
  const stop = (event: SyntheticEvent) => ripple.stop(event);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    // Space presses on its release; held down, it would scroll the list.
    if (event.key === ' ') event.preventDefault();
    else if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.click();
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && event.key === ' ' && !event.defaultPrevented)
      event.currentTarget.click();
  };
  return (
    <div
      className={focusVisible ? FOCUSED_BUTTON : BUTTON}
      tabIndex={0}
      role="button"
      onClick={onTap}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onFocus={(event) => {
        if (isFocusVisible(event.target)) setFocusVisible(true);
      }}
      onBlur={(event) => {
        stop(event);
        if (!isFocusVisible(event.target)) setFocusVisible(false);
      }}
      onMouseDown={start}
      onMouseUp={stop}
      onMouseLeave={(event) => {
        if (focusVisible) event.preventDefault();
        stop(event);
      }}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchStart={start}
      onTouchEnd={stop}
      onTouchMove={stop}
    >
      {children}
      {/* The lazy ripple is no ref: `shouldMount` is its state, and its `ref` is handed to the ripple. */}
      {/* eslint-disable-next-line react-hooks/refs */}
      {ripple.shouldMount && <TouchRipple ref={ripple.ref} center={false} />}
    </div>
  );
}

/** The library's ripple (a forwarding component, whatever its declared type says). */
const TouchRipple = TouchRippleRenderer as unknown as ComponentType<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

/** Whether the focus of `element` is one the browser shows (the keyboard's, not a tap's). */
function isFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * Puts the rows' style sheet (\`rowLook\`) in the page's styles: once for the life of the app (for
 * each theme), with the styles every component puts there, rather than in a sheet of its own made
 * at every opening of a page and dropped at its close.
 */
export function RowLook(): null {
  const theme = useTheme();
  const cache = __unsafe_useEmotionCache();
  useInsertionEffect(() => {
    if (!cache) return;
    let themes = insertedLooks.get(cache);
    if (!themes) insertedLooks.set(cache, (themes = new WeakSet()));
    if (themes.has(theme)) return;
    themes.add(theme);
    // Not scoped to a class of its own: its rules name the rows' classes, as a global sheet's do. (The
    // theme's type styles are typed as the library's own style objects, not as the style engine's.)
    cache.insert('', css(rowLook(theme) as unknown as CSSObject), cache.sheet, true);
  }, [cache, theme]);
  return null;
}

/** The themes whose row look each style cache holds. */
const insertedLooks = new WeakMap<object, WeakSet<Theme>>();
