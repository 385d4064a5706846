/*
 * Shows suggested tokens as a row of snapping cards with a matching row of indicators, or a
 * spinner or a notice when there are no cards to show. The highlight comes from the index prop
 * alone, so the parent has to pass back what onSelect reports. A tap reports its card directly; a
 * scroll offset is first turned into a page and reported only when that page changes. Refs hold
 * the last page seen and the card still being scrolled to at first, so scroll events can be told
 * apart without drawing again.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { SuggestedToken } from '../../swap-carousel';
import { animatedPalette } from './animated-palette';

/**
 * The parent owns the selection: the carousel keeps no selected index of its own and only asks for
 * a change through onSelect.
 */
export interface TokenCarouselProps {
  /**
   * The order is the order of the cards, and a position in it is the number used by index and
   * onSelect. Chain and denom together form the React key, so the pair must be unique in the list.
   */
  tokens: readonly SuggestedToken[];
  /**
   * Takes precedence over tokens: while it is true the cards are not drawn, even if there are
   * some.
   */
  loading: boolean;
  /** The highlighted card and indicator. */
  index: number;
  /** A swipe that makes a card the current one, or a tap on a card. */
  onSelect: (index: number) => void;
}

/** Each card takes this share of the width, so its neighbours show at the sides. */
export const VIEWPORT_FRACTION = 0.8;

/** The page that stands in the carousel at a scroll offset: the rounded page position. */
export function pageAt(scrollLeft: number, pageWidth: number, count: number): number {
  // Before layout the width is 0, and dividing by it would give NaN or Infinity. With no cards the
  // upper bound below would be -1, which is no page.
  if (pageWidth <= 0 || count === 0) return 0;
  // Browsers may report offsets beyond either end while overscrolling, so the page is held between
  // 0 and count - 1. With pages of 320 and three cards, 170 gives 1 and 5000 gives 2.
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

/**
 * The pager is mounted only when loading is over and there is at least one token. A return to
 * loading unmounts it, so the next list begins with fresh refs and is placed on its index again.
 */
export function TokenCarousel({ tokens, loading, index, onSelect }: TokenCarouselProps) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Typography variant="subtitle2" sx={{ fontWeight: 700, color: 'primary.main', mb: 1 }}>
        Choose Destination Token
      </Typography>
      {loading ? (
        <Box sx={{ height: 120, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={20} aria-label="Loading tokens" />
        </Box>
      ) : tokens.length === 0 ? (
        <Box
          sx={{
            height: 120,
            display: 'grid',
            placeItems: 'center',
            borderRadius: 2,
            bgcolor: alpha(theme.palette.action.selected, 0.3),
            border: `1px solid ${alpha(theme.palette.divider, 0.2)}`,
          }}
        >
          <Typography variant="body2">No tokens available</Typography>
        </Box>
      ) : (
        <Pager tokens={tokens} index={index} onSelect={onSelect} />
      )}
    </Box>
  );
}

/**
 * The distance between neighbouring cards, 320 for a width of 400. The blank before the first card
 * equals the space at each side of a centred one, so card i stands in the middle at a scroll
 * offset of i times this width. Without an element the result is 0, which pageAt answers with page
 * 0.
 */
const widthOfPage = (el: HTMLElement | null) => (el?.clientWidth ?? 0) * VIEWPORT_FRACTION;

/**
 * Reports choices in two ways: a click passes on its card's position as it is, while scrolling
 * goes through onScroll, which filters out the first placement and repeated events.
 */
function Pager({ tokens, index, onSelect }: Omit<TokenCarouselProps, 'loading'>) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  // The page last seen while scrolling. One swipe fires many scroll events, and comparing with
  // this lets through only the one where the page changes. Taps do not alter it, because they do
  // not move the carousel.
  const reported = useRef(index);
  // the first placement is the screen's own move, not a choice of the user's
  const placing = useRef<number | null>(index);
  // Measured anew on each call, so a change of the carousel's width counts from the next scroll
  // event.
  const pageWidth = () => widthOfPage(ref.current);

  // Runs once per mount, when the element exists and can be measured. A later change of index
  // therefore only moves the highlight and never scrolls the cards.
  useLayoutEffect(() => {
    const el = ref.current;
    const target = placing.current;
    if (!el || target === null) return;
    // Card 0 already stands in place, so there is no arrival to wait for; keeping the mark would
    // treat the user's first scroll event as part of the placement. For another card the smooth
    // scroll fires events on its way, and the mark stays until onScroll sees the target page.
    if (target === 0) placing.current = null;
    else el.scrollTo?.({ left: target * widthOfPage(el), behavior: 'smooth' });
  }, []);

  useEffect(() => {
    // When the list gets shorter, the remembered page may lie past its end: page 2 with two tokens
    // left becomes 1. A scroll event on page 1 is then no change and selects nothing. A longer
    // list leaves the page as it is.
    reported.current = Math.min(reported.current, tokens.length - 1);
  }, [tokens.length]);

  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    const page = pageAt(el.scrollLeft, pageWidth(), tokens.length);
    // While the first placement is under way, pages are remembered but not reported. Going to card
    // 2 with pages of 320, offset 320 records page 1 and offset 640 records page 2 and ends the
    // placement. Without this branch, passing page 1 would select a card the user did not choose.
    if (placing.current !== null) {
      if (page === placing.current) placing.current = null;
      // Also recorded on the arriving event, so that further events on the target page compare
      // equal below and stay silent.
      reported.current = page;
      return;
    }
    // Compared with the last scrolled page, not with index. After a tap on another card, small
    // movements within the current page leave the tapped card selected.
    if (page === reported.current) return;
    // Set before the callback, so the next scroll event on this page is already a repeat, whether
    // or not the parent has passed a new index by then.
    reported.current = page;
    onSelect(page);
  };

  const primary = theme.palette.primary.main;
  const secondary = theme.palette.secondary.main;
  const white = animatedPalette.white;
  return (
    <>
      <Box
        ref={ref}
        data-testid="token-carousel"
        onScroll={onScroll}
        sx={{
          height: 140,
          display: 'flex',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          // a tenth of blank on each side lets the first and the last card stand in the middle
          '&::before, &::after': { content: '""', flex: `0 0 ${((1 - VIEWPORT_FRACTION) / 2) * 100}%` },
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {tokens.map((t, i) => {
          // Taken from the prop, not from the scroll position, so a tapped card is highlighted
          // even while it stands at the side.
          const selected = i === index;
          return (
            <Box
              key={`${t.chain}/${t.denom}`}
              sx={{
                flex: `0 0 ${VIEWPORT_FRACTION * 100}%`,
                scrollSnapAlign: 'center',
                p: 0.75,
                boxSizing: 'border-box',
              }}
            >
              <Box
                component="button"
                type="button"
                aria-pressed={selected}
                aria-label={`${t.symbol} ${t.name}`}
                // a tap chooses the card where it stands; it does not move the carousel
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => onSelect(i)}
                sx={{
                  position: 'relative',
                  width: '100%',
                  height: '100%',
                  borderRadius: 4,
                  overflow: 'hidden',
                  cursor: 'pointer',
                  font: 'inherit',
                  p: 1,
                  color: selected ? white : 'text.primary',
                  transition: 'all 300ms',
                  background: selected
                    ? `linear-gradient(135deg, ${alpha(primary, 0.8)}, ${alpha(secondary, 0.8)})`
                    : `linear-gradient(135deg, ${theme.palette.background.paper}, ${theme.palette.action.hover})`,
                  border: selected
                    ? `2px solid ${primary}`
                    : `1px solid ${alpha(theme.palette.divider, 0.2)}`,
                  boxShadow: selected ? `0 4px 12px ${alpha(primary, 0.3)}` : 'none',
                  '&:focus-visible': { outline: `2px solid ${primary}`, outlineOffset: 2 },
                }}
              >
                <Box
                  aria-hidden
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    pointerEvents: 'none',
                    ...(t.logo
                      ? {
                          backgroundImage: `url("${encodeURI(t.logo)}")`,
                          backgroundSize: 'cover',
                          backgroundPosition: 'center',
                          opacity: 0.3,
                        }
                      : {
                          background: `linear-gradient(135deg, ${alpha(primary, 0.1)}, ${alpha(secondary, 0.1)})`,
                        }),
                  }}
                />
                <Box
                  sx={{
                    position: 'relative',
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    gap: 0.5,
                  }}
                >
                  <Typography sx={{ fontWeight: 700, color: 'inherit' }}>{t.symbol}</Typography>
                  <Typography
                    variant="body2"
                    noWrap
                    sx={{ maxWidth: '100%', color: selected ? alpha(white, 0.9) : 'text.secondary' }}
                  >
                    {t.name}
                  </Typography>
                  {t.description !== '' && (
                    <Typography
                      sx={{
                        fontSize: 10,
                        color: selected ? alpha(white, 0.7) : 'text.secondary',
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      }}
                    >
                      {t.description}
                    </Typography>
                  )}
                </Box>
              </Box>
            </Box>
          );
        })}
      </Box>
      <Box
        sx={{ display: 'flex', justifyContent: 'center', gap: 0.75, mt: 1 }}
        data-testid="carousel-indicators"
      >
        {tokens.map((t, i) => (
          <Box
            key={`${t.chain}/${t.denom}`}
            data-current={i === index}
            sx={{
              height: 8,
              width: i === index ? 24 : 8,
              borderRadius: 4,
              bgcolor: i === index ? 'primary.main' : alpha(theme.palette.text.secondary, 0.3),
              transition: 'all 300ms',
            }}
          />
        ))}
      </Box>
    </>
  );
}
