import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from './app/app-frame';
import { loadBrowserOverrides } from './config/settings';
import { registerBrowserPlatform } from './platform/browser/register';

async function start(): Promise<void> {
  registerBrowserPlatform();
  await loadBrowserOverrides();
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <StrictMode>
      <AppFrame />
    </StrictMode>,
  );
}

void start();
