import L from 'leaflet';
import { useMemo } from 'react';
import { Marker } from 'react-leaflet';
import { useListenable } from '../../../ui/notifier';
import { cellPopupColors } from '../../../ui/theme/cell-popup-tokens';
import { colors } from '../../../ui/theme/tokens';
import type { DriverPings } from '../../cell-popup/driver-pings';
import type { PingResult } from '../../nkn/enhanced-nkn-service';

const TAXI_PATH =
  'M5 11l1.5-4.5A2 2 0 0 1 8.4 5h7.2a2 2 0 0 1 1.9 1.5L19 11v6h-2v2h-2v-2H9v2H7v-2H5zM7.5 14a1 1 0 1 0 0-2 1 1 0 0 0 0 2zm9 0a1 1 0 1 0 0-2 1 1 0 0 0 0 2zM7 10h10l-1-3H8z';

/** A taxi for one driver; its NKN address names the marker for tests and assistive tools. */
const taxiIcon = (nknAddress: string) =>
  L.divIcon({
    className: 'ride-map-marker',
    iconSize: [44, 44],
    iconAnchor: [22, 22],
    html:
      `<div class="pinged-driver" data-nkn="${encodeURIComponent(nknAddress)}" style="box-sizing:border-box;width:44px;height:44px;border-radius:50%;` +
      `background:${cellPopupColors.taxi};border:2.5px solid ${colors.white};box-shadow:0 0 8px ${cellPopupColors.taxi};` +
      `display:flex;align-items:center;justify-content:center">` +
      `<svg viewBox="0 0 24 24" width="22" height="22" fill="${colors.white}" aria-hidden="true"><path d="${TAXI_PATH}"/></svg></div>`,
  });

/** A taxi on the map for each ping that answered with a position; a tap opens that driver. */
export function PingedDriverMarkers(props: {
  pings: DriverPings;
  onOpen: (nknAddress: string, result: PingResult) => void;
}) {
  const { pings, onOpen } = props;
  useListenable(pings);
  const located = pings.located;
  const keys = located.map((p) => p.nknAddress).join(' ');
  // one icon per driver, made again only when the answered drivers change
  // biome-ignore lint/correctness/useExhaustiveDependencies: the addresses are the icons' only input
  const icons = useMemo(() => new Map(located.map((p) => [p.nknAddress, taxiIcon(p.nknAddress)])), [keys]);
  return (
    <>
      {located.map((p) => (
        <Marker
          key={p.nknAddress}
          position={[p.latitude, p.longitude]}
          icon={icons.get(p.nknAddress) ?? taxiIcon(p.nknAddress)}
          title="Pinged driver"
          alt="Pinged driver"
          keyboard
          eventHandlers={{ click: () => onOpen(p.nknAddress, p.result) }}
        />
      ))}
    </>
  );
}
