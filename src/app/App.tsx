import { Box, Container, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';

// Noto Sans Myanmar comes first: the machines users have often lack a Myanmar
// font, and without it Burmese shows as boxes. Its Latin subset keeps both
// scripts in one typeface.
const theme = createTheme({
  palette: { primary: { main: '#1e3a5f' } },
  typography: {
    fontFamily: '"Noto Sans Myanmar", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  },
});

export default function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Container component="main" maxWidth="sm">
        <Box sx={{ py: 6, textAlign: 'center' }}>
          <Typography variant="h3" component="h1" gutterBottom>
            Orvila
          </Typography>
          <Typography variant="h6" component="p" lang="my">
            မြန်မာ အသံစာအုပ်များ
          </Typography>
        </Box>
      </Container>
    </ThemeProvider>
  );
}
