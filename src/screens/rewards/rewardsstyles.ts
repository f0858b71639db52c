import Card from '@mui/material/Card';
import { common, orange } from '@mui/material/colors';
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
 * A row's look, its highlighted and its dimmed forms, styled once for all rows: thirty rows each
 * with styles of their own to work out would make the list's first drawing that much slower.
 */
export const RowCard = styled(Card)({
  margin: '4px',
  backgroundColor: ORANGE_200,
  '& .MuiListItemText-primary': { color: BLACK_87 },
  '& .MuiListItemText-secondary': { color: BLACK_54, fontSize: 10 },
  [`& .${ROW_ARROW}`]: { color: BLACK_54 },
  '&[data-claimed="true"]': {
    backgroundColor: BLACK_12,
    [`& .MuiListItemText-primary, & .MuiListItemText-secondary, & .${ROW_ARROW}`]: { color: BLACK_26 },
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
