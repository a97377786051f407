/*
 * Mounts the React page at the root element, which must exist, with its scanner and number check.
 */
import { createRoot } from 'react-dom/client';
import { CameraScanner } from './camera-scanner';
import { checkReceiptNumber } from './verify-client';
import { VerifyApp } from './verify-app';
import './verify.css';

createRoot(document.getElementById('root')!).render(
  <VerifyApp scanner={new CameraScanner()} check={(input) => checkReceiptNumber(input)} />,
);
