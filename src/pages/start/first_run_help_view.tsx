/*
 * Draws the current help card as one section: its title, a counter such as 1/3, its text and two
 * buttons. It keeps no state of its own, because both buttons call into the help object, which
 * moves the index or hides itself and then runs the callback its owner gave it.
 */
import { uh, uw } from '../../app/design_units';
import { HELP_CARDS, type FirstRunHelp } from './first_run_help';

/** The help cards, between the logo and the buttons; they never cover what the screen offers. */
export function FirstRunHelpCards({ help }: { help: FirstRunHelp }) {
  // False until the stored flag has been looked up, and again once the help was skipped or
  // finished.
  if (!help.visible) return null;
  const { title, text } = help.card;
  return (
    <section
      className="start-help"
      aria-label="使用帮助"
      style={{ top: uh(1250), width: uw(1100), left: uw(95), padding: uw(40), borderRadius: uw(24) }}
    >
      <div className="start-help-head" style={{ fontSize: uw(48) }}>
        <h2 className="start-help-title">{title}</h2>
        <span aria-label={`第 ${help.index + 1} 张，共 ${HELP_CARDS.length} 张`}>
          {help.index + 1}/{HELP_CARDS.length}
        </span>
      </div>
      <p className="start-help-text" style={{ fontSize: uw(42) }}>
        {text}
      </p>
      <div className="start-help-actions">
        <button type="button" className="start-help-skip" onClick={() => help.skip()}>
          跳过
        </button>
        <button type="button" className="start-help-next" onClick={() => help.next()}>
          {help.last ? '开始使用' : '下一步'}
        </button>
      </div>
    </section>
  );
}
