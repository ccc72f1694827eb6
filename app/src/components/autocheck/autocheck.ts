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

// The report comes from outside: nothing it carries may run, submit or load plugins in the frame.
const REPORT_POLICY =
  '<meta http-equiv="Content-Security-Policy" ' +
  `content="script-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'; frame-src 'none'">`;

/** The report as the frame's document, with the policy ahead of anything the report holds. */
export function reportDocument(report: string): string {
  return REPORT_POLICY + report;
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
  private framed?: { report: string; html: SafeHtml };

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
    if (this.framed?.report !== report) {
      this.framed = { report, html: this.sanitizer.bypassSecurityTrustHtml(reportDocument(report)) };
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
