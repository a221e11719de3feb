import { ArrowRight } from 'lucide-react';
import { Globe, Zap } from '../../ui/icons';
import type { LucideIcon } from 'lucide-react';
import { tr } from '../../core/i18n/tr';
import { IconCube, Logo, VScaffold } from '../../ui/components';
import { useNotifier } from '../../ui/hooks';
import { LanguageChips } from '../../ui/language-chips';
import { headline } from '../../ui/theme';
import './getting-in.css';
import { useAppState } from '../../ui/app-state-context';
import { InvitePage } from './invite-page';
import { Pager, usePager } from '../../ui/pager';

/** The index of the invite-code page, the last of the four. */
export const INVITE_PAGE = 3;
const PAGE_COUNT = 4;
const SKIP_MS = 420;
const NEXT_MS = 380;

/** Inputs of one introduction slide. */
export interface SlideProps {
  icon?: LucideIcon;
  tint?: string;
  iconColor?: string;
  title: string;
  body: string;
  /** The app's logo instead of the icon cube. */
  showLogo?: boolean;
}

/** One introduction page: the logo or an icon cube, the title and the body, centred. */
export function Slide({ icon, tint, iconColor, title, body, showLogo = false }: SlideProps) {
  return (
    <div className="gi-slide">
      {showLogo || !icon ? (
        <Logo height={150} />
      ) : (
        <IconCube icon={icon} tint={tint ?? '#D9F5EE'} iconColor={iconColor} size={110} />
      )}
      <h2 style={{ ...headline(28), margin: 0 }}>{title}</h2>
      <p className="gi-body">{body}</p>
    </div>
  );
}

/**
 * The onboarding stage: three introduction slides and the invite-code page, page dots, "skip" and
 * "next", and the language switch on every page. Only the invite page's two buttons end it.
 */
export function OnboardingScreen() {
  const state = useAppState();
  useNotifier(state);
  const pager = usePager(PAGE_COUNT);
  const page = pager.page;
  const rtl = tr.lang === 'ar';

  const next = () => {
    if (page < INVITE_PAGE) pager.animateTo(page + 1, NEXT_MS);
  };

  return (
    <VScaffold animated>
      <div className="gi-onboarding">
        <div className="gi-topbar">
          <LanguageChips state={state} />
          {page < INVITE_PAGE && (
            <button
              type="button"
              className="v-btn-text v-muted"
              onClick={() => pager.animateTo(INVITE_PAGE, SKIP_MS)}
            >
              {tr.call('skip')}
            </button>
          )}
        </div>
        <Pager pager={pager} rtl={rtl} label="VelmoraVPN">
          {[
            <Slide key="ob1" showLogo title={tr.call('ob1_title')} body={tr.call('ob1_body')} />,
            <Slide
              key="ob2"
              icon={Zap}
              tint="#FFE9B3"
              iconColor="#9A6A00"
              title={tr.call('ob2_title')}
              body={tr.call('ob2_body')}
            />,
            <Slide
              key="ob3"
              icon={Globe}
              tint="#DCEFFF"
              iconColor="#2F6FB0"
              title={tr.call('ob3_title')}
              body={tr.call('ob3_body')}
            />,
            <InvitePage key="invite" onDone={() => state.finishOnboarding()} />,
          ]}
        </Pager>
        <div className="gi-dots" aria-hidden="true">
          {Array.from({ length: PAGE_COUNT }, (_, i) => (
            <span key={i} className="gi-dot" data-current={i === page} />
          ))}
        </div>
        <div className="gi-bottom">
          {page < INVITE_PAGE && (
            <button type="button" className="v-btn" onClick={next}>
              <span className="v-btn-label">{tr.call('next')}</span>
              <ArrowRight size={20} className="v-flip-rtl" aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </VScaffold>
  );
}
