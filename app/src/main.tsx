import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from './core/platform/platform';
import { createWebPlatform } from './core/platform/webPlatform';
import { registerServiceWorker } from './core/platform/serviceWorker';
import { installFonts } from './root/fonts';
import { MyApp } from './root/MyApp';
import { palette } from './ui/palette';
import { prepareServices, startNavigation } from './root/startup';
import { captureLaunchLink } from './root/deepLinks';
import { yieldToBrowser } from './core/platform/pageSettled';

function showStartupFailure(): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font-family:sans-serif;padding:32px;text-align:center;color:' + palette.text.light;
  box.textContent = 'تعذر تشغيل التطبيق. يرجى إعادة تحميل الصفحة.';
  root.appendChild(box);
}

async function main(): Promise<void> {
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  installFonts();
  setPlatform(createWebPlatform());
  captureLaunchLink();
  await prepareServices();
  // The first screen is chosen (and its code and data asked for) before anything is drawn: until
  // then the page's own splash stays, instead of an empty frame.
  await startNavigation();
  // The app's code has just run: the first drawing comes in a task of its own.
  await yieldToBrowser();
  // The page's splash goes as the first screen comes, in the same task; none of its elements is
  // taken over by the app, so none can move.
  const root = document.getElementById('root')!;
  root.replaceChildren();
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  registerServiceWorker();
}

main().catch((error: unknown) => {
  console.error('❌ Start-up failed:', error instanceof Error ? error.message : error);
  showStartupFailure();
});
