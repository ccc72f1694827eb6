import { Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { closeCircleOutline, openOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AutoCheckProvider } from '../../providers/auto-check/auto-check';
import { AutoCheckPanelState } from '../valuation/valuation-panels';

/** An http(s) origin as a policy source, or "" for anything else (it goes into the policy's markup). */
function originSource(origin: string): string {
  try {
    const url = new URL(origin);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === origin ? ` ${origin}` : '';
  } catch {
    return '';
  }
}

/**
 * The report comes from outside: nothing it carries may run, submit or load plugins in the frame, and it
 * fetches nothing from elsewhere (a tracking picture, a style sheet that reports the viewer): pictures, styles
 * and fonts only from the report itself (inline, `data:`) and the history service's own address.
 */
export function reportPolicy(serviceOrigin: string): string {
  const service = originSource(serviceOrigin);
  return (
    "default-src 'none'; script-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'; " +
    `frame-src 'none'; img-src data:${service}; style-src 'unsafe-inline' data:${service}; font-src data:${service}`
  );
}

/** The report as the frame's document, with the policy ahead of anything the report holds. */
export function reportDocument(report: string, serviceOrigin = ''): string {
  return `<meta http-equiv="Content-Security-Policy" content="${reportPolicy(serviceOrigin)}">` + report;
}

/** The AutoCheck history report of the vehicle on view, folded away until opened. */
@Component({
  selector: 'autocheck',
  templateUrl: 'autocheck.html',
  styleUrl: 'autocheck.scss',
  imports: [IonItem, IonLabel, IonIcon],
})
export class AutoCheckComponent implements OnInit, OnDestroy {
  private readonly autoCheckProvider = inject(AutoCheckProvider);
  private readonly sanitizer = inject(DomSanitizer);
  readonly state = new AutoCheckPanelState();
  private subscription?: Subscription;
  private framed?: { report: string; origin: string; html: SafeHtml };

  @ViewChild('reportFrame') reportFrame?: ElementRef<HTMLIFrameElement>;

  constructor() {
    addIcons({ openOutline, closeCircleOutline });
  }

  ngOnInit(): void {
    this.subscription = this.state.follow(this.autoCheckProvider);
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  /**
   * The frame's document with the report's markup and styles as received: the frame's sandbox, not
   * the app's sanitiser, keeps its scripts from running (the sanitiser would strip the styles too).
   */
  get reportHtml(): SafeHtml {
    const report = this.state.report ?? '';
    const origin = this.state.reportOrigin;
    if (this.framed?.report !== report || this.framed.origin !== origin) {
      this.framed = { report, origin, html: this.sanitizer.bypassSecurityTrustHtml(reportDocument(report, origin)) };
    }
    return this.framed.html;
  }

  toggle(): void {
    this.state.toggle();
  }

  /** Sizes the frame to the report, so the screen scrolls the whole of it, and keeps its links inert. */
  reportLoaded(frame: HTMLIFrameElement): void {
    const doc = frame.contentDocument;
    if (!doc) return;
    doc.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest?.('a, area')) event.preventDefault();
    });
    const height = Math.max(doc.documentElement?.scrollHeight ?? 0, doc.body?.scrollHeight ?? 0);
    frame.style.height = `${height}px`;
  }
}
