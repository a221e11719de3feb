import { Gift, Globe, Shield } from 'lucide-react';
import { tr } from '../../app/src/core/i18n/tr';
import { BusyButton, Card3D, IconCube, Ltr, SectionTitle, VScaffold } from '../../app/src/ui/components';
import { VColors } from '../../app/src/ui/theme';

/** The shared parts side by side: fields, buttons, a switch, cards and tiles. */
export function Kit() {
  return (
    <VScaffold title={tr.call('tab_settings')}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          padding: 16,
          overflowY: 'auto',
          height: '100%',
        }}
      >
        <SectionTitle text={tr.call('login_title')} />
        <input
          className="v-field"
          placeholder={tr.call('email')}
          type="email"
          autoComplete="email"
          dir="ltr"
        />
        <input
          className="v-field"
          placeholder={tr.call('password')}
          type="password"
          autoComplete="current-password"
        />
        <BusyButton label={tr.call('login')} onPressed={() => new Promise((r) => setTimeout(r, 1500))} />
        <button type="button" className="v-btn-outlined">
          {tr.call('create_account')}
        </button>
        <Card3D highlighted onTap={() => {}}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <IconCube icon={Shield} tint={VColors.teal} size={46} />
            <div>
              <strong>{tr.call('auto_server')}</strong>
              <p className="v-muted-text" style={{ fontSize: 13 }}>
                <Ltr>203.0.113.7</Ltr>
              </p>
            </div>
          </div>
        </Card3D>
        <Card3D tint={VColors.gold}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <IconCube icon={Gift} tint={VColors.coral} iconColor={VColors.coral} size={46} />
            <strong>{tr.call('daily_reward_title')}</strong>
          </div>
        </Card3D>
        <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
          <span style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <Globe size={20} aria-hidden="true" /> {tr.call('auto_connect')}
          </span>
          <input type="checkbox" role="switch" className="v-switch" defaultChecked />
        </label>
      </div>
    </VScaffold>
  );
}
