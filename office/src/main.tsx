/*
 * Mounts the office console into the page's `root` element under `StrictMode`, or renders nothing
 * without that element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../app/src/fonts.css';
import './office.css';
import { OfficeApp } from './office_app';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <OfficeApp />
    </StrictMode>,
  );
}
