/*
 * Draws the progress of the driver registry's start-up from one layer object. Each notification
 * from the layer causes a redraw; the step number then sorts the entries of LOADING_STEPS into
 * finished, current and later, and the icon, colours and font weight follow from that state. Two
 * summary lines join below as soon as their counts rise above zero, whatever the step.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { CheckCircleIcon, RadioCheckedIcon, RadioUncheckedIcon } from '../../ui/icons';
import { useListenable } from '../../ui/notifier';
import { type DriverRegistryLayer, LOADING_STEPS } from '../driver-registry-layer';

/** The registry start-up's progress: a spinner over the three steps, done, under way and to come. */
export function MapLoadingView({ layer }: { layer: DriverRegistryLayer }) {
  // The values below are plain reads from the layer, so without this subscription the view would
  // stay at the step it first drew.
  useListenable(layer);
  const step = layer.loadingStep;
  return (
    <Box
      data-testid="map-loading"
      role="status"
      sx={{ px: 3, py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      <CircularProgress aria-label="Loading driver registry" />
      <Typography>Loading driver registry from Juno Network...</Typography>
      <Box sx={{ width: '100%', maxWidth: 520 }}>
        <Typography sx={{ mb: 1, fontWeight: 'bold' }}>Processing blockchain registry:</Typography>
        {LOADING_STEPS.map((_, i) => {
          // With step 1, index 0 is finished, index 1 current and index 2 later. A step equal to
          // the number of entries leaves none current and marks them all finished.
          const state = i < step ? 'finished' : i === step ? 'current' : 'later';
          const Icon =
            state === 'finished'
              ? CheckCircleIcon
              : state === 'current'
                ? RadioCheckedIcon
                : RadioUncheckedIcon;
          // Colours the icon alone; the text below keeps to the normal text colours until its step
          // is finished.
          const color =
            state === 'finished' ? 'success.main' : state === 'current' ? 'primary.main' : 'text.disabled';
          return (
            <Box
              key={LOADING_STEPS[i]}
              data-testid="loading-step"
              data-state={state}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
            >
              <Icon fontSize="small" sx={{ color }} />
              <Typography
                variant="body2"
                sx={{
                  color:
                    state === 'finished'
                      ? 'success.main'
                      : state === 'current'
                        ? 'text.primary'
                        : 'text.secondary',
                  fontWeight: state === 'current' ? 600 : 400,
                }}
              >
                {layer.stepText(i)}
              </Typography>
            </Box>
          );
        })}
        {layer.loadedDriverCount > 0 && (
          <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
            • Loaded {layer.loadedDriverCount} driver records from contract (after filtering known-bad
            entries)
          </Typography>
        )}
        {layer.overlay.hexagonCount > 0 && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            • Prepared {layer.overlay.hexagonCount} H3 hexagons, skipped {layer.overlay.invalidH3Count}{' '}
            drivers with malformed H3 indices
          </Typography>
        )}
      </Box>
    </Box>
  );
}
