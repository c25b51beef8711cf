import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-600.css';
import './styles.css';
import { App } from './App';
import { BridgeContext, NativeDialogsContext, resolveBridge } from './lib/bridge';

const root = createRoot(document.getElementById('root') as HTMLElement);
const bridge = resolveBridge();

if (bridge) {
  root.render(
    <StrictMode>
      <BridgeContext.Provider value={bridge}>
        <NativeDialogsContext.Provider value={window.korvell !== undefined}>
          <App />
        </NativeDialogsContext.Provider>
      </BridgeContext.Provider>
    </StrictMode>,
  );
} else {
  root.render(
    <div className="empty">
      <p>Korvell Agent could not reach its service. Close this window and open the agent from the tray.</p>
    </div>,
  );
}
