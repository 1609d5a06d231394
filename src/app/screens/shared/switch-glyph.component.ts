// One glyph of the app's switch icon set, drawn by the style class `icon-<key>` in the current
// text colour. The icon rules travel with this component, so every screen that shows a glyph
// has them without depending on the global stylesheet.
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

@Component({
  selector: 'switch-glyph',
  template: `<span class="icon-{{ key }}"></span>`,
  styleUrl: './switch-icons.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
})
export class SwitchGlyph {
  @Input() key = '';
}
