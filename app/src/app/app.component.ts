/*
 * Draws the app's outer frame and sets it going. Once the view exists, the root navigator element
 * goes to the navigation service, then the test hooks are installed, and the start-up runs last,
 * so that the service already holds its navigator by then.
 */
import { AfterViewInit, Component, ElementRef, EnvironmentInjector, ViewChild, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { NavProvider, Navigator } from '../providers/nav/nav';
import { AppMenuComponent } from './menu/menu';
import { StartUp } from './start-up';
import { installTestHooks } from './test-hooks';

/** The app shell: side menu in a split pane, and the root navigator. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.html',
  styleUrl: 'app.scss',
  imports: [IonApp, IonSplitPane, IonMenu, IonNav, AppMenuComponent],
})
export class AppComponent implements AfterViewInit {
  /**
   * A static query is resolved before the first change detection, so `ion-nav` must stand outside
   * any conditional block of the template.
   */
  @ViewChild(IonNav, { read: ElementRef, static: true }) private navElement!: ElementRef<HTMLIonNavElement>;
  private readonly nav = inject(NavProvider);
  protected readonly startUp = inject(StartUp);
  private readonly injector = inject(EnvironmentInjector);

  constructor() {
    // Must be the name that `FRAMEWORK_CONFIG.backButtonIcon` gives.
    addIcons({ 'arrow-back': arrowBack });
  }

  ngAfterViewInit(): void {
    this.nav.attach(this.navElement.nativeElement as unknown as Navigator);
    installTestHooks(this.injector);
    // Not awaited: Angular does not wait for a promise from this hook.
    void this.startUp.run();
  }
}
