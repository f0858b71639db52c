// The floor of the start-up benchmark: a bare React + MUI page that draws the same grid as the home
// screen from inline data, with nothing else (no platform, no cache, no splash).
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';

/**
 * Only the first space of a title is removed, because `replace` with a string pattern stops after
 * one match: 'Coin Fall' becomes /lootlane/images/coinfall.svg. Every title here has exactly one
 * space; a three-word title would keep its second one in the path.
 */
const games = [
  'Coin Fall',
  'Spin Valley',
  'Dice Kingdom',
  'Lucky Wheel',
  'Gold Rush',
  'Slots Island',
  'Treasure Dice',
  'Bingo Bay',
].map((title) => ({ title, imageurl: `/lootlane/images/${title.toLowerCase().replace(' ', '')}.svg` }));

// The page must hold an element with the id root, since `createRoot` throws on null. The fixed
// outer box fills the window as a column: the app bar keeps its own height, and the list takes the
// rest and scrolls by itself. Eight square tiles in two columns make four rows. Each button is
// positioned so that the title strip sits on its bottom edge, and it clips the image to the
// rounded corners. The index serves as key because the list never changes.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Lootlane</Typography>
        </Toolbar>
      </AppBar>
      <Box
        role="list"
        aria-label="Games"
        sx={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 1, p: 1 }}
      >
        {games.map((g, i) => (
          <Box key={i} role="listitem" sx={{ aspectRatio: '1 / 1' }}>
            <ButtonBase
              sx={{ position: 'relative', width: '100%', height: '100%', borderRadius: 3, overflow: 'hidden' }}
            >
              <img src={g.imageurl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
              <Box
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  bgcolor: 'rgba(0,0,0,0.45)',
                  color: '#fff',
                  py: 0.75,
                }}
              >
                <Typography sx={{ fontSize: 18 }}>{g.title}</Typography>
              </Box>
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Box>
  </ThemeProvider>,
);
