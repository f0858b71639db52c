import { blueGrey, common, orange } from '@mui/material/colors';
import { alpha, styled, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { visuallyHidden } from '../visuallyhidden';

const ORANGE_200 = orange[200];
const BLACK_12 = alpha(common.black, 0.12);
const BLACK_26 = alpha(common.black, 0.26);
const BLACK_54 = alpha(common.black, 0.54);
const BLACK_87 = alpha(common.black, 0.87);

/** Space kept under the list while a banner shows: the 50-unit banner and a little air. */
const BANNER_MARGIN = 58;

/**
 * The main layer: the whole body, less the banner's margin at the bottom while one shows. Its height
 * says the same as the margin: Chromium does not lay a box placed by its insets out again when only
 * its margin changes, so a banner that came after the list was drawn would cover the list's end.
 */
export function mainLayerStyle(hasBanner: boolean) {
  const margin = hasBanner ? BANNER_MARGIN : 0;
  return {
    position: 'absolute',
    inset: 0,
    height: `calc(100% - ${margin}px)`,
    mb: `${margin}px`,
    display: 'flex',
    justifyContent: 'center',
  } as const;
}

/** The column within the main layer: 96 % wide, its children centred along its height. */
export const columnStyle = {
  width: '96%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** The list takes all the height the column has left. */
export const listStyle = { flex: 1, minHeight: 0, alignSelf: 'stretch' } as const;

/** The banner slot, against the bottom edge, centred. */
export const bannerPosition = { position: 'absolute', bottom: 0, left: '50%', transform: 'translateX(-50%)' } as const;

/** The class of a row's trailing arrow, which takes the row's text colour. */
export const ROW_ARROW = 'RewardRow-arrow';
/**
 * The classes of a row's text (its title, then the date line with the link's age beside it), of the
 * age and of its "may have expired" mark.
 */
export const ROW_TEXT = 'RewardRow-text';
export const ROW_AGE = 'RewardRow-age';
export const EXPIRED_MARK = 'RewardRow-expired';

/** The classes of a row's card, its button, its picture's place, its title and date line. */
export const ROW_CARD = 'RewardRow-card';
export const ROW_BUTTON = 'RewardRow-button';
export const ROW_PICTURE = 'RewardRow-picture';
export const ROW_TITLES = 'RewardRow-titles';
export const ROW_TITLE = 'RewardRow-title';
export const ROW_DATE = 'RewardRow-date';
/**
 * The class of text kept for screen readers and drawn nowhere: the ", claimed" of a dimmed row's
 * name, the live region.
 */
export const HIDDEN_TEXT = 'RewardsPage-hidden';

/**
 * A row's look, its highlighted and its dimmed forms, as one style sheet for all rows: the card is
 * a raised paper, the button a list item button, the title and the date line the list text's two
 * lines, the arrow an icon, each with the theme's values for those parts. A row is made of plain
 * elements with these classes (and the parts' own class names), so that drawing one costs no style
 * of its own: thirty rows, each working out the styles of a dozen components, made the list's first
 * drawing that much slower, and each published link's too.
 */
export function rowLook(theme: Theme) {
  const { palette, transitions, typography, shape } = theme;
  return {
    [`.${ROW_CARD}`]: {
      color: palette.text.primary,
      transition: transitions.create('box-shadow'),
      borderRadius: shape.borderRadius,
      boxShadow: 'var(--Paper-shadow)',
      backgroundImage: 'var(--Paper-overlay)',
      overflow: 'hidden',
      margin: '4px',
      backgroundColor: ORANGE_200,
      '& .MuiListItemText-primary': { color: BLACK_87 },
      '& .MuiListItemText-secondary': { color: BLACK_54, fontSize: 10 },
      [`& .${ROW_ARROW}`]: { color: BLACK_54 },
      // The list text's own box steps aside (`display: contents`) so that its title and date line are
      // laid out in the row's text, the date line as it is, and the age beside it.
      [`& .${ROW_TEXT}`]: {
        flex: '1 1 auto',
        minWidth: 0,
        margin: '4px 0',
        display: 'grid',
        gridTemplateColumns: 'auto 1fr',
        alignItems: 'baseline',
        columnGap: 8,
        '& > .MuiListItemText-root': { display: 'contents' },
        '& .MuiListItemText-primary': { gridColumn: '1 / -1' },
      },
      [`& .${ROW_AGE}`]: { fontSize: 12, lineHeight: 1.4, color: BLACK_87 },
      [`& .${EXPIRED_MARK}`]: {
        gridColumn: '1 / -1',
        justifySelf: 'start',
        marginTop: 2,
        padding: '0 4px',
        border: `1px solid ${BLACK_87}`,
        borderRadius: 4,
        fontSize: 12,
        lineHeight: 1.4,
        fontWeight: 500,
        color: BLACK_87,
        whiteSpace: 'nowrap',
      },
      '&[data-claimed="true"]': {
        backgroundColor: BLACK_12,
        [`& .MuiListItemText-primary, & .MuiListItemText-secondary, & .${ROW_ARROW}, & .${ROW_AGE}`]: {
          color: BLACK_26,
        },
        [`& .${EXPIRED_MARK}`]: { color: BLACK_26, borderColor: BLACK_26 },
      },
    },
    // The button base's reset, then a list item button with gutters.
    [`.${ROW_BUTTON}`]: {
      WebkitTapHighlightColor: 'transparent',
      backgroundColor: 'transparent',
      outline: 0,
      border: 0,
      margin: 0,
      borderRadius: 0,
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      MozAppearance: 'none',
      WebkitAppearance: 'none',
      color: 'inherit',
      '&::-moz-focus-inner': { borderStyle: 'none' },
      '@media print': { colorAdjust: 'exact' },
      display: 'flex',
      flexGrow: 1,
      justifyContent: 'flex-start',
      alignItems: 'center',
      position: 'relative',
      textDecoration: 'none',
      minWidth: 0,
      boxSizing: 'border-box',
      textAlign: 'left',
      padding: '8px 16px',
      transition: transitions.create('background-color', { duration: transitions.duration.shortest }),
      gap: theme.spacing(2),
      '&:hover': {
        textDecoration: 'none',
        backgroundColor: palette.action.hover,
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      '&.Mui-focusVisible': { backgroundColor: palette.action.focus },
    },
    // The picture's place: 170 high, at most 170 wide.
    [`.${ROW_PICTURE}`]: {
      height: 170,
      width: 'min(170px, 40%)',
      flexShrink: 0,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    [`.${ROW_TITLES}`]: { flex: '1 1 auto', minWidth: 0, marginTop: 6, marginBottom: 6 },
    [`.${ROW_TITLE}`]: { margin: 0, ...typography.body1, display: 'block' },
    [`.${ROW_DATE}`]: { margin: 0, ...typography.body2, color: palette.text.secondary, display: 'block' },
    [`.${ROW_ARROW}`]: {
      userSelect: 'none',
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      transition: transitions.create('fill', { duration: transitions.duration.shorter }),
      fill: 'currentColor',
      fontSize: typography.pxToRem(24),
    },
    // As a box with these styles draws it.
    [`.${HIDDEN_TEXT}`]: theme.unstable_sx(visuallyHidden),
  };
}

/** The inline style of a row's card: the shadow of its elevation (4 highlighted, 1 dimmed). */
const cardStyles = new WeakMap<Theme, { raised: CSSProperties; dimmed: CSSProperties }>();
export function rowCardStyle(theme: Theme, claimed: boolean): CSSProperties {
  let styles = cardStyles.get(theme);
  if (!styles) {
    const shadow = (elevation: number) => ({ '--Paper-shadow': theme.shadows[elevation] }) as CSSProperties;
    styles = { raised: shadow(4), dimmed: shadow(1) };
    cardStyles.set(theme, styles);
  }
  return claimed ? styles.dimmed : styles.raised;
}

/** "Offline · links as of …", over the kept rows: white on blue grey 800. */
export const OfflineNotice = styled('div')({
  alignSelf: 'stretch',
  margin: '4px',
  padding: '8px 12px',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  borderRadius: 4,
  backgroundColor: blueGrey[800],
  color: common.white,
  fontSize: 14,
});
