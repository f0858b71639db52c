import { useId, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Feedback from '@mui/icons-material/Feedback';
import MoreVert from '@mui/icons-material/MoreVert';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import Settings from '@mui/icons-material/Settings';
import Share from '@mui/icons-material/Share';
import Star from '@mui/icons-material/Star';
import { pageStack, type BackStep } from '../../app/navigation/pagestack';

/** The entries of the home screen's overflow menu, in their order. */
export const MainMenuItem = {
  preferences: 0,
  privacypolicy: 1,
  shareapp: 2,
  rateus: 3,
  feedback: 4,
} as const;
export type MainMenuItem = (typeof MainMenuItem)[keyof typeof MainMenuItem];

const ENTRIES: readonly { item: MainMenuItem; label: string; icon: ReactNode }[] = [
  { item: MainMenuItem.preferences, label: 'Preferences', icon: <Settings /> },
  { item: MainMenuItem.privacypolicy, label: 'Privacy Policy', icon: <PrivacyTipOutlined /> },
  { item: MainMenuItem.shareapp, label: 'Share App', icon: <Share /> },
  { item: MainMenuItem.rateus, label: 'Rate Us', icon: <Star /> },
  { item: MainMenuItem.feedback, label: 'Feedback', icon: <Feedback /> },
];

/**
 * Runs a chosen entry. `step` is the back step the open menu held: an entry that opens a page
 * pushes it on that step, any other gives it back.
 */
export type MainMenuSelect = (item: MainMenuItem, step?: BackStep) => void;

/**
 * The overflow button of the home app bar and its menu of five entries. While the menu is open it
 * holds a back step, so the system back closes the menu before it closes anything else. Choosing
 * an entry closes the menu and runs it; dismissing the menu runs nothing.
 */
export function MainMenu({ onSelect }: { onSelect: MainMenuSelect }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = anchor !== null;
  const step = useRef<BackStep | undefined>(undefined);
  const menuId = useId();
  const buttonId = useId();

  const openMenu = (event: MouseEvent<HTMLElement>) => {
    if (step.current) return;
    step.current = pageStack().holdBackStep(() => {
      step.current = undefined;
      setAnchor(null);
    });
    setAnchor(event.currentTarget);
  };
  const takeStep = (): BackStep | undefined => {
    const held = step.current;
    step.current = undefined;
    return held;
  };
  const dismiss = () => {
    takeStep()?.release();
    setAnchor(null);
  };
  const choose = (item: MainMenuItem) => {
    const held = takeStep();
    setAnchor(null);
    onSelect(item, held);
  };

  return (
    <>
      <IconButton
        id={buttonId}
        edge="end"
        color="inherit"
        aria-label="Main menu"
        aria-haspopup="menu"
        aria-controls={open ? menuId : undefined}
        aria-expanded={open ? 'true' : undefined}
        onClick={openMenu}
      >
        <MoreVert />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={open}
        onClose={dismiss}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { elevation: 3 }, list: { 'aria-labelledby': buttonId } }}
      >
        {ENTRIES.map(({ item, label, icon }) => (
          <MenuItem key={item} onClick={() => choose(item)}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
