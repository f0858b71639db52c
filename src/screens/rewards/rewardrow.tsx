import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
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
  claimed: boolean;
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
      data-claimed={claimed ? 'true' : 'false'}
      style={rowCardStyle(theme, claimed)}
    >
      <ButtonBase component="div" className={BUTTON} onClick={onTap}>
        <div className={ROW_PICTURE}>{picture}</div>
        <div className={ROW_TEXT}>
          <div className={`MuiListItemText-root MuiListItemText-multiline ${ROW_TITLES}`}>
            <span className={`MuiTypography-root MuiTypography-body1 MuiListItemText-primary ${ROW_TITLE}`}>
              {title}
            </span>
            <p className={`MuiTypography-root MuiTypography-body2 MuiListItemText-secondary ${ROW_DATE}`}>{date}</p>
          </div>
          {age && <span className={ROW_AGE}>{age.text}</span>}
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
      </ButtonBase>
    </div>
  );
}

const PAPER = 'MuiPaper-root MuiPaper-elevation MuiPaper-rounded';
const RAISED_CARD = `${PAPER} MuiPaper-elevation4 MuiCard-root ${ROW_CARD}`;
const DIMMED_CARD = `${PAPER} MuiPaper-elevation1 MuiCard-root ${ROW_CARD}`;
const BUTTON = `MuiListItemButton-root MuiListItemButton-gutters ${ROW_BUTTON}`;
const ARROW = `MuiSvgIcon-root MuiSvgIcon-fontSizeMedium ${ROW_ARROW}`;
/** The outline of the icon set's "arrow right". */
const ARROW_PATH = 'm10 17 5-5-5-5z';

/** The rows' style sheet, while the page is open. */
export const RowLook = memo(function RowLook() {
  return <GlobalStyles styles={rowLook} />;
});
