// The receipt check's page: no UI library, so that its first load stays small and shares nothing
// with the device app's.
import { CameraScanner } from './camera-scanner';
import { checkReceiptNumber } from './verify-client';
import { startVerifyPage } from './verify-page';
import './verify.css';

startVerifyPage({ scanner: new CameraScanner(), check: (input) => checkReceiptNumber(input) });
