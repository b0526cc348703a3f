// A test-only page: the camera scan screen pushed from a bare page, its result written out, so
// the camera path can be driven in real Chromium without signing in. Not part of the app build.
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator, NavigatorHost, useRoute } from '../../src/platform/navigator';
import { appTheme } from '../../src/platform/theme';
import { ScanScreen } from '../../src/screens/scan_screen';

const results: (string | null)[] = [];
(globalThis as unknown as { scanResults: (string | null)[] }).scanResults = results;

function Opener() {
  const route = useRoute();
  const [text, setText] = useState('Result: (not scanned)');
  const open = async () => {
    const code = await route.navigator.push<string>(<ScanScreen />);
    results.push(code ?? null);
    setText(code === undefined ? 'Result: none' : `Result: [${code}]`);
  };
  return (
    <div style={{ padding: 16 }}>
      <Button variant="contained" onClick={() => void open()}>
        Open scanner
      </Button>
      <p data-testid="result">{text}</p>
    </div>
  );
}

const navigator = new Navigator();
void navigator.push(<Opener />);
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <NavigatorHost navigator={navigator} />
    </div>
  </ThemeProvider>,
);
