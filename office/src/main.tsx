import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { mapSourceOf, setMapSource } from '../../ui/map';
import '../../ui/fonts.css';
import './office.css';
import { OfficeApp } from './office_app';

// the console is built with the app, so its maps read the same build settings
const env = import.meta.env;
setMapSource(mapSourceOf({ tileUrl: env.VITE_TILE_URL ?? '', tileAttribution: env.VITE_TILE_ATTRIBUTION ?? '', backendOrigin: env.VITE_BACKEND_ORIGIN?.trim() || location.origin }));

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <OfficeApp />
    </StrictMode>,
  );
}
