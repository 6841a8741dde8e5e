// The page that stands for the home screen's layers (spinner, load error,
// weak connection) in front of the main view, with Refresh and back wired
// to the app's state.
import type { BrowserContext, Page } from 'playwright-core';
import type { App } from './app_modules';
import { LAYER_CONTROLS_SCRIPT, layerHtml } from './layers';
import type { Layer } from '../record/events';
import { shotLabel, type Shots } from './shots';
import { openToolWorld } from '../page/tool_world';

/** The layer the home screen's status shows. */
export function layerOf(app: App, status: number): Layer {
  const { StackStatus } = app.homeState;
  switch (status) {
    case StackStatus.loading:
      return 'loading';
    case StackStatus.loadError:
      return 'load error';
    case StackStatus.weakConnection:
      return 'weak connection';
    default:
      return 'main';
  }
}

export class LayerPage {
  page: Page | null = null;

  constructor(
    private readonly app: App,
    private readonly context: BrowserContext,
    private readonly shots: Shots,
    private readonly actions: { refresh(): void; back(): void },
  ) {}

  /** Draws `layer` in front; `stillShows` tells its screenshot whether it is still the one. */
  async draw(layer: Layer, stillShows: () => boolean): Promise<void> {
    if (this.page === null) {
      const page = await this.context.newPage();
      await openToolWorld(page, LAYER_CONTROLS_SCRIPT, {
        refresh: () => this.actions.refresh(),
        back: () => this.actions.back(),
      });
      this.page = page;
    }
    await this.page.setContent(layerHtml(this.app, layer));
    await this.page.bringToFront();
    this.shots.take(this.page, shotLabel(`layer-${layer}`), stillShows);
  }
}
