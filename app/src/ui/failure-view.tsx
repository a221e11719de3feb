import { RefreshCw, TriangleAlert } from 'lucide-react';
import { tr } from '../core/i18n/tr';
import { Card3D } from './card-3d';
import { IconCube } from './icon-cube';
import { VScaffold } from './scaffold';
import { VColors } from './theme';

/**
 * What stands in for a screen that failed to render: the error's message and a button that renders it
 * again. The page frame stays, so a pushed page keeps its back button.
 */
export function FailureView({ error, retry, frame }: { error: unknown; retry: () => void; frame: boolean }) {
  const content = (
    <div className="v-centered-column">
      <IconCube icon={TriangleAlert} tint="#FFE7E1" iconColor={VColors.coral} size={72} />
      <p className="v-muted-text" role="alert">
        {tr.error(error)}
      </p>
      <button type="button" className="v-btn" onClick={retry}>
        <RefreshCw size={20} aria-hidden="true" />
        <span className="v-btn-label">{tr.call('retry')}</span>
      </button>
    </div>
  );
  return frame ? <VScaffold animated={false}>{content}</VScaffold> : content;
}

/** What stands in for one card that failed to render: the error's message and a retry, in a card. */
export function CardFailure({ error, retry }: { error: unknown; retry: () => void }) {
  return (
    <Card3D className="v-card-failure">
      <div className="v-card-failure-row">
        <TriangleAlert size={22} color={VColors.coral} aria-hidden="true" />
        <p className="v-muted-text" role="alert">
          {tr.error(error)}
        </p>
        <button type="button" className="v-btn-text" onClick={retry}>
          {tr.call('retry')}
        </button>
      </div>
    </Card3D>
  );
}
