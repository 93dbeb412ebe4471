import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/700.css';
import { ConsoleApi } from './api/ConsoleApi';
import { ConsoleApp } from './ConsoleApp';

document.documentElement.lang = 'ar';
document.documentElement.dir = 'rtl';
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp api={new ConsoleApi()} />
  </StrictMode>,
);
