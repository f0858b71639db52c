import ArrowRight from '@mui/icons-material/ArrowRight';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { common, orange } from '@mui/material/colors';
import CssBaseline from '@mui/material/CssBaseline';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { alpha, styled, ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { LinkAge } from '../../lib/linkage';
import { createAppTheme } from '../../app/theme';
import { visuallyHidden } from '../visuallyhidden';
import { RowLook, RowView } from './rewardrow';
import { EXPIRED_MARK, ROW_AGE, ROW_ARROW, ROW_TEXT } from './rewardsstyles';

// The look a row must have: a row drawn with the library's own components (card, list item button,
// list text, icon), as the rows were first made. The test page draws it beside `RowView`.

const BLACK_12 = alpha(common.black, 0.12);
const BLACK_26 = alpha(common.black, 0.26);
const BLACK_54 = alpha(common.black, 0.54);
const BLACK_87 = alpha(common.black, 0.87);

const ReferenceCard = styled(Card)({
  margin: '4px',
  backgroundColor: orange[200],
  '& .MuiListItemText-primary': { color: BLACK_87 },
  '& .MuiListItemText-secondary': { color: BLACK_54, fontSize: 10 },
  [`& .${ROW_ARROW}`]: { color: BLACK_54 },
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
    [`& .MuiListItemText-primary, & .MuiListItemText-secondary, & .${ROW_ARROW}, & .${ROW_AGE}`]: { color: BLACK_26 },
    [`& .${EXPIRED_MARK}`]: { color: BLACK_26, borderColor: BLACK_26 },
  },
});

const ReferenceButton = styled(ListItemButton)(({ theme }) => ({ gap: theme.spacing(2) }));

const ReferencePicture = styled('div')({
  height: 170,
  width: 'min(170px, 40%)',
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

export interface RowCase {
  claimed: boolean;
  title: string;
  date: string;
  age?: LinkAge;
}

function ReferenceRow({ claimed, title, date, age, picture }: RowCase & { picture: ReactNode }): ReactNode {
  return (
    <ReferenceCard data-claimed={claimed ? 'true' : 'false'} elevation={claimed ? 1 : 4}>
      <ReferenceButton onClick={() => {}}>
        <ReferencePicture>{picture}</ReferencePicture>
        <div className={ROW_TEXT}>
          <ListItemText primary={title} secondary={date} />
          {age && <span className={ROW_AGE}>{age.text}</span>}
          {age?.expired && <span className={EXPIRED_MARK}>may have expired</span>}
        </div>
        {claimed && (
          <Box component="span" sx={visuallyHidden}>
            , claimed
          </Box>
        )}
        <ArrowRight className={ROW_ARROW} />
      </ReferenceButton>
    </ReferenceCard>
  );
}

/** The picture both rows show: a plain 170 high block of colour. */
function picture(claimed: boolean): ReactNode {
  return <div style={{ width: '100%', height: 170, background: '#2a6fb0', opacity: claimed ? 0.2 : 1 }} />;
}

/**
 * Draws each case twice in `host`, under the app's theme and base styles: the reference row in
 * `[data-look="reference"]`, the app's row in `[data-look="app"]`, each `width` wide in a box 20 wider
 * on every side. Resolves
 * once both are drawn.
 */
export function drawBoth(host: HTMLElement, cases: RowCase[], width: number): Promise<void> {
  const theme = createAppTheme();
  const column = (look: string, row: (c: RowCase) => ReactNode) => (
    // Room around the rows for their shadows, so that neither column's shadow falls on the other.
    <div
      data-look={look}
      style={{ width, padding: 20, boxSizing: 'content-box', display: 'inline-block', verticalAlign: 'top' }}
    >
      {cases.map((c, i) => (
        <div key={i} role="listitem">
          {row(c)}
        </div>
      ))}
    </div>
  );
  return new Promise((resolve) => {
    function Drawn(): ReactNode {
      useEffect(() => resolve(), []);
      return null;
    }
    createRoot(host).render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <RowLook />
        {column('reference', (c) => (
          <ReferenceRow {...c} picture={picture(c.claimed)} />
        ))}
        {column('app', (c) => (
          <RowView {...c} picture={picture(c.claimed)} onTap={() => {}} />
        ))}
        <Drawn />
      </ThemeProvider>,
    );
  });
}
