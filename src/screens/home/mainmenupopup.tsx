/*
 * Draws the menu from a fixed table of entries and reports what the user did, keeping no state of
 * its own. The caller steers it through the anchor: an element opens the menu, null closes it. A
 * dismissal goes out through onClose and a tapped entry through onChoose; neither closes the menu
 * here, so the caller has to clear the anchor in both cases.
 */
import Feedback from '@mui/icons-material/Feedback';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import Settings from '@mui/icons-material/Settings';
import Share from '@mui/icons-material/Share';
import Star from '@mui/icons-material/Star';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import { MainMenuItem } from './mainmenuitem';

/**
 * Table order is screen order, and each item number doubles as the React key, so it must stay
 * unique.
 */
const ENTRIES: readonly { item: MainMenuItem; label: string; icon: ReactNode }[] = [
  { item: MainMenuItem.preferences, label: 'Preferences', icon: <Settings /> },
  { item: MainMenuItem.privacypolicy, label: 'Privacy Policy', icon: <PrivacyTipOutlined /> },
  { item: MainMenuItem.shareapp, label: 'Share App', icon: <Share /> },
  { item: MainMenuItem.rateus, label: 'Rate Us', icon: <Star /> },
  { item: MainMenuItem.feedback, label: 'Feedback', icon: <Feedback /> },
];

export interface MainMenuPopupProps {
  /**
   * Must match the button's aria-controls value while the menu is open.
   */
  id: string;
  /** The button the menu opens from; null while it is closed. */
  anchor: HTMLElement | null;
  /**
   * Id of the button, whose label then names the list.
   */
  labelledBy: string;
  onClose: () => void;
  onChoose: (item: MainMenuItem) => void;
}

/** The home screen's overflow menu of five entries, open while it has an anchor. */
export default function MainMenuPopup({ id, anchor, labelledBy, onClose, onChoose }: MainMenuPopupProps): ReactNode {
  return (
    <Menu
      id={id}
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{ paper: { elevation: 3 }, list: { 'aria-labelledby': labelledBy } }}
    >
      {ENTRIES.map(({ item, label, icon }) => (
        <MenuItem key={item} onClick={() => onChoose(item)}>
          <ListItemIcon>{icon}</ListItemIcon>
          <ListItemText>{label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
