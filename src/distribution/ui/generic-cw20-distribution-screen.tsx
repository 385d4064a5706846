import Typography from '@mui/material/Typography';
import { NetworkInfo } from '../../cosmokit/network-info';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { type GenericTokenArgs, genericProfile } from '../holder-distribution-state';
import { HolderDistributionView } from './holder-distribution-view';

/** What the token picker hands over; an address opened without it names no token. */
function isTokenArgs(a: unknown): a is GenericTokenArgs {
  const t = a as Partial<GenericTokenArgs> | undefined;
  return (
    typeof t === 'object' &&
    t !== null &&
    typeof t.contractAddress === 'string' &&
    typeof t.tokenSymbol === 'string' &&
    typeof t.tokenName === 'string' &&
    typeof t.networkName === 'string' &&
    Number.isInteger(t.decimals) &&
    t.networkInfo instanceof NetworkInfo
  );
}

/** How a CW20 token from the token picker is spread over its holders, read from its chain's node. */
export function GenericCW20DistributionScreen({ args }: { args?: unknown }) {
  if (!isTokenArgs(args))
    return (
      <ScreenScaffold title="Token Distribution" data-testid="cw20-distribution-screen">
        <Typography sx={{ p: 3 }}>
          Choose a CW20 token in the token picker to see how it is spread.
        </Typography>
      </ScreenScaffold>
    );
  const token = args;
  return (
    <HolderDistributionView
      profile={() => genericProfile(token)}
      title={`${token.tokenSymbol} Token Distribution`}
      chartTitle={`${token.tokenSymbol} Token Distribution`}
      testId="cw20-distribution-screen"
    />
  );
}
