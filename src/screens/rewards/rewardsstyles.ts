import Card from '@mui/material/Card';
import { blueGrey, common, orange } from '@mui/material/colors';
import ListItemButton from '@mui/material/ListItemButton';
import { alpha, styled } from '@mui/material/styles';

const ORANGE_200 = orange[200];
const BLACK_12 = alpha(common.black, 0.12);
const BLACK_26 = alpha(common.black, 0.26);
const BLACK_54 = alpha(common.black, 0.54);
const BLACK_87 = alpha(common.black, 0.87);

/** Space kept under the list while a banner shows: the 50-unit banner and a little air. */
const BANNER_MARGIN = 58;

/** The main layer: the whole body, less the banner's margin at the bottom while one shows. */
export function mainLayerStyle(hasBanner: boolean) {
  return {
    position: 'absolute',
    inset: 0,
    mb: `${hasBanner ? BANNER_MARGIN : 0}px`,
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

/**
 * A row's look, its highlighted and its dimmed forms, styled once for all rows: thirty rows each
 * with styles of their own to work out would make the list's first drawing that much slower.
 */
export const RowCard = styled(Card)({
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
    [`& .MuiListItemText-primary, & .MuiListItemText-secondary, & .${ROW_ARROW}, & .${ROW_AGE}`]: { color: BLACK_26 },
    [`& .${EXPIRED_MARK}`]: { color: BLACK_26, borderColor: BLACK_26 },
  },
});

export const RowButton = styled(ListItemButton)(({ theme }) => ({ gap: theme.spacing(2) }));

/** The picture's place: 170 high, at most 170 wide. */
export const RowPicture = styled('div')({
  height: 170,
  width: 'min(170px, 40%)',
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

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
