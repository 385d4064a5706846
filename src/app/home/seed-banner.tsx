import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { amber } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { WarningIcon } from '../../ui/first-screen-icons';
import { preloadOnIntent } from '../../ui/lazy-screen';
import { colors } from '../../ui/theme/tokens';

/** Shown while no mnemonic is stored; leads to the settings screen (`onIntent`: a tap is coming). */
export function SeedBanner({
  onOpenSettings,
  onIntent,
}: {
  onOpenSettings: () => void;
  onIntent?: () => void;
}) {
  return (
    <Box
      data-testid="seed-banner"
      role="alert"
      sx={{
        width: '100%',
        bgcolor: amber[500],
        color: colors.black,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
      }}
    >
      <WarningIcon />
      <ButtonBase
        onClick={onOpenSettings}
        {...preloadOnIntent(onIntent)}
        sx={{ textAlign: 'left', justifyContent: 'flex-start', flex: 1 }}
      >
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          To initiate the App into free demo mode, head to Settings section
        </Typography>
      </ButtonBase>
    </Box>
  );
}
