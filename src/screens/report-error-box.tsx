/*
 * Shows the message it is handed and passes a tap on the cross to `onClose`; it keeps no state, so
 * it stays until the parent stops rendering it.
 */
import { Close, ErrorOutlined } from '@mui/icons-material';
import { Box, IconButton, Typography } from '@mui/material';

/** The report's error message in a red box, with a cross that clears it. */
export function ReportErrorBox({ message, onClose }: { message: string; onClose: () => void }) {
  // The "alert" role lets screen readers announce the message when the box appears.
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 1,
        bgcolor: '#ffebee',
        border: '1px solid #ef9a9a',
        color: '#c62828',
      }}
    >
      <ErrorOutlined />
      <Typography sx={{ flexGrow: 1 }}>{message}</Typography>
      <IconButton size="small" color="inherit" aria-label="Close error" onClick={onClose}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
