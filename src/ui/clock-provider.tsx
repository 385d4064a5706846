import { createContext, type ReactNode, useContext } from 'react';
import { type Clock, systemClock } from '../core/clock';

const ClockContext = createContext<Clock>(systemClock);

/** The clock the screens below wait on; without one they use the system's (tests hand in their own). */
export function ClockProvider({ clock, children }: { clock: Clock; children: ReactNode }) {
  return <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>;
}

/** The clock of the nearest `ClockProvider`, else the system's. */
export function useClock(): Clock {
  return useContext(ClockContext);
}
