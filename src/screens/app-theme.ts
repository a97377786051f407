import { createTheme } from '@mui/material/styles';

/** One light theme: light-blue app bars and drawer header, focused fields marked red, blue raised buttons. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#03a9f4', contrastText: '#ffffff' },
    secondary: { main: '#1976d2' },
  },
  components: {
    MuiTextField: { defaultProps: { variant: 'outlined' } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: '#f44336' },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: { root: { '&.Mui-focused': { color: '#f44336' } } },
    },
    MuiButton: {
      variants: [{ props: { variant: 'contained' }, style: { backgroundColor: '#1976d2', color: '#ffffff' } }],
    },
  },
});
