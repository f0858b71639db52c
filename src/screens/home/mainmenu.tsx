import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import { lazy, Suspense, useId, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { pageStack, type BackStep } from '../../app/navigation/pagestack';
import { MainMenuItem } from './mainmenuitem';

export { MainMenuItem };

/**
 * The menu's popup (with MUI's menu, popover and focus trap) loads apart from the app's start: it is
 * mounted once the menu is first opened, and fetched once the grid is up, so a tap finds it ready.
 */
export const mainMenuPopup = () => import('./mainmenupopup');
const MainMenuPopup = lazy(mainMenuPopup);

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
  // The popup is mounted from its first opening on, and stays mounted so that it can close as MUI does.
  const [used, setUsed] = useState(false);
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
    setUsed(true);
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
      {used && (
        <Suspense fallback={null}>
          <MainMenuPopup id={menuId} anchor={anchor} labelledBy={buttonId} onClose={dismiss} onChoose={choose} />
        </Suspense>
      )}
    </>
  );
}
