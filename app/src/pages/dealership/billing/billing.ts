/*
 * Lets a company choose a plan and pay for it through a hosted card form. Choosing writes the plan
 * into the caller's company item at once, while the plan in force is kept aside for comparison and
 * for undoing the choice on exit. The form's scripts reach the page through window.billingPage:
 * the answer handler stores the names, the global update function stores the token, and that
 * function starts the payment request. A paid answer is merged into the company record, written
 * and followed by leaving the page; other answers keep the page open with a message.
 */
import { Component, Input, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { medal } from 'ionicons/icons';
import { Subscription, firstValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
import type { PaymentProfileAnswer } from '../../../models/authorizeNetBody/authorizeNetBody';
import type { AuthorizeNetPlanData } from '../../../models/authorizeNetPlan/authorizeNetPlan';
import type { ListItem } from '../../../models/listItem/listItem';
import { AuthorizeNetPlanProvider } from '../../../providers/authorizenetplan/authorizenetplan';
import { CompanyProvider, type CompanyItem } from '../../../providers/company/company';
import { AuthorizeNetProvider } from '../../../providers/integrations/integrations';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { ServerApiError } from '../../../providers/server-api/server-api';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import {
  answerSummary,
  mergeCustomerRecord,
  paymentOutcome,
  paymentProfileBody,
  verifyAuthorizeNetCustomer,
} from './billing-record';

/** The hosted card form's answer, handed to the global function the button names. */
export interface HostedFormResponse {
  messages?: { resultCode?: string; message?: { code?: string; text?: string }[] };
  opaqueData?: { dataDescriptor?: string; dataValue?: string };
  customerInformation?: { firstName?: string; lastName?: string };
}

/**
 * All optional, since they appear at different times: ngOnInit sets billingPage, and the injected
 * script defines the two functions only once payments are known to be available.
 */
type BillingWindow = Window & {
  billingPage?: BillingPage | null;
  responseHandler?: (response: HostedFormResponse) => void;
  paymentFormUpdate?: (opaqueData: HostedFormResponse['opaqueData']) => void;
};

// The hosted form calls only global functions named in the button's attributes; they hand over to the page.
const PAYMENT_FORM_SCRIPT = `
window.responseHandler = function (response) {
  if (window.billingPage) window.billingPage.onHostedFormResponse(response);
};
window.paymentFormUpdate = function (opaqueData) {
  var page = window.billingPage;
  if (!page || !opaqueData) return;
  var descriptor = document.getElementById('dataDescriptor');
  var value = document.getElementById('dataValue');
  if (descriptor) descriptor.value = opaqueData.dataDescriptor;
  if (value) value.value = opaqueData.dataValue;
  page.authorizeNetDataDescriptor = opaqueData.dataDescriptor;
  page.authorizeNetDataValue = opaqueData.dataValue;
  page.updateBilling();
};
`;

/**
 * The page works on two plan ids: the chosen one inside the company item and
 * originalAuthorizeNetPlanId, the one in force. Their difference enables payment, and leaving
 * without paying copies the second back over the first.
 */
@Component({
  selector: 'page-billing',
  templateUrl: 'billing.html',
  styleUrl: 'billing.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonText,
  ],
})
export class BillingPage implements OnInit, OnDestroy {
  private readonly authorizeNetPlanProvider = inject(AuthorizeNetPlanProvider);
  private readonly authorizeNetProvider = inject(AuthorizeNetProvider);
  private readonly companyProvider = inject(CompanyProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly nav = inject(NavProvider);
  private readonly zone = inject(NgZone);

  /** The caller's company item, changed in place. */
  @Input() set data(company: CompanyItem) {
    this.company = company;
  }

  readonly apiLoginId = environment.authorizeNetApiLoginId;
  readonly clientKey = environment.authorizeNetClientKey;

  /**
   * The same object the caller holds, so a choice made here is visible there until it is undone on
   * exit.
   */
  company!: CompanyItem;
  authorizeNetPlans: ListItem<AuthorizeNetPlanData>[] = [];
  /**
   * Turns true with the first delivered list, even an empty one, so it tells "no plans" from "not
   * read yet".
   */
  plansDelivered = false;
  /**
   * A position in the sorted authorizeNetPlans, not a plan id.
   */
  currentSelected?: number;
  originalAuthorizeNetPlanId?: string | null;
  /**
   * Held from the start of a payment request until its answer or error. Meanwhile further form
   * answers and update calls are dropped, so one choice is not sent twice.
   */
  acceptJsInProcess = false;
  /** Unknown until the server answers; false: the page offers no card form. */
  paymentsAvailable?: boolean;
  authorizeNetDataValue?: string;
  authorizeNetDataDescriptor?: string;
  authorizeNetFirstName?: string;
  authorizeNetLastName?: string;

  private plansSubscription?: Subscription;
  private storedPlanSubscription?: Subscription;
  private availabilitySubscription?: Subscription;
  private storedPlanId?: string;
  /**
   * Set on exit and read by the delayed script loading, which unsubscribing cannot cancel once its
   * timer is set.
   */
  private left = false;

  constructor() {
    addIcons({ medal });
    this.acceptJsInProcess = false;
  }

  ngOnInit(): void {
    void this.loadingProvider.show();
    // Set before the scripts load, because their functions look the page up here and do nothing
    // without it.
    (window as BillingWindow).billingPage = this;
    this.availabilitySubscription = this.authorizeNetProvider.paymentsAvailable().subscribe((available) => {
      this.paymentsAvailable = available;
      if (!available) return;
      // The hosted form's script looks for its button, so it comes once the button is on the page.
      setTimeout(() => {
        if (this.left) return;
        // The inline script runs as soon as it is appended, while this one must first be fetched,
        // so the handlers exist by the time the form's script runs.
        this.loadScript(environment.authorizeNetAcceptUiUrl, '', 'acceptJsScript');
        this.loadScript('', PAYMENT_FORM_SCRIPT, 'paymentFormScripts');
      });
    });
    this.plansSubscription = this.authorizeNetPlanProvider.getAuthorizeNetPlans().subscribe({
      next: (plans) => {
        // Sorted on a copy, since sort reorders the array it is given. A missing order counts as
        // 0: orders 2, none, 1 come out as none, 1, 2.
        this.authorizeNetPlans = [...plans].sort((a, b) => (a.data?.order ?? 0) - (b.data?.order ?? 0));
        this.plansDelivered = true;
        // Comes after the list is assigned, because the stored plan's position is looked up in it.
        this.followStoredPlan();
        this.loadingProvider.hide();
      },
      error: (error: unknown) => {
        console.log('error while reading the plans ', error);
        this.loadingProvider.hide();
      },
    });
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  get chosenPlanId(): string | null | undefined {
    return this.company?.data?.authorizeNetCustomer?.data?.authorizeNetPlanId;
  }

  /**
   * True while the choice equals the plan in force. Null and undefined count as the same, so a
   * company with no plan and no choice cannot pay; with silver in force, choosing gold enables
   * payment and going back to silver disables it.
   */
  get payDisabled(): boolean {
    return (this.chosenPlanId ?? null) === (this.originalAuthorizeNetPlanId ?? null);
  }

  planColor(plan: ListItem<AuthorizeNetPlanData>): string {
    return (plan.data?.name ?? '').toLowerCase();
  }

  /**
   * Writes into the shared company item, creating its customer record first if there is none. The
   * index must refer to the sorted list as displayed; one outside it stores undefined.
   */
  billingItemSelected(index: number): void {
    this.currentSelected = index;
    verifyAuthorizeNetCustomer(this.company).data.authorizeNetPlanId = this.authorizeNetPlans[index]?.uid;
  }

  /** The hosted form's answer; runs in the app's zone, since the form's script calls from outside it. */
  onHostedFormResponse(response: HostedFormResponse): void {
    this.zone.run(() => {
      if (this.acceptJsInProcess) return;
      console.log('hosted form answer ', answerSummary(response?.messages));
      // An error answer ends here before the in-process flag is set, so the user can submit the
      // form again.
      if (response?.messages?.resultCode === 'Error') {
        for (const message of response.messages.message ?? []) console.log(`${message.code}: ${message.text}`);
        return;
      }
      // The names are stored before the global function is called, because it calls updateBilling
      // synchronously and the request body reads them there.
      this.authorizeNetFirstName = response?.customerInformation?.firstName;
      this.authorizeNetLastName = response?.customerInformation?.lastName;
      (window as BillingWindow).paymentFormUpdate?.(response?.opaqueData);
    });
  }

  /**
   * Normally called by the injected script after it has stored the token. The flag is raised
   * before the request goes out, so a second call returns at once.
   */
  updateBilling(): void {
    this.zone.run(() => {
      if (this.acceptJsInProcess) return;
      this.acceptJsInProcess = true;
      void this.loadingProvider.show();
      const body = paymentProfileBody(this.company, {
        dataValue: this.authorizeNetDataValue ?? '',
        dataDescriptor: this.authorizeNetDataDescriptor ?? '',
        firstName: this.authorizeNetFirstName,
        lastName: this.authorizeNetLastName,
      });
      this.authorizeNetProvider.updateCustomerPaymentProfile(body).subscribe({
        next: (answer) => this.handleAuthorizeNetResponse(answer),
        error: (error: unknown) => {
          // Released on failure too; otherwise the page would ignore later attempts.
          this.acceptJsInProcess = false;
          this.loadingProvider.hide();
          // An error that is not a ServerApiError has no status to read and is given 0, which
          // failureText maps to the unreachable gateway text.
          const status = error instanceof ServerApiError ? error.status : 0;
          console.log('payment request failed ', status);
          void this.toastProvider.presentToast(
            'Error while saving billing settings ' + failureText(status),
            'toast-default toast-error',
          );
        },
      });
    });
  }

  handleAuthorizeNetResponse(answer: PaymentProfileAnswer): void {
    this.acceptJsInProcess = false;
    this.loadingProvider.hide();
    console.log('payment answer ', answerSummary(answer?.object?.messages));
    switch (paymentOutcome(answer)) {
      case 'paid':
        // Must stay ahead of the pop. Up to its first await it runs synchronously, so the paid
        // plan is already the one in force when leaving the page resets the choice. In the other
        // order, exit would put the old plan back.
        void this.updateCustomerAuthorizeNetCustomer(answer.object);
        void this.toastProvider.presentToast('Billing successfully updated!', 'toast-default toast-success');
        void this.nav.pop();
        return;
      case 'incomplete':
        // Nothing is stored unless the gateway took the payment; the choice stays for another try.
        void this.toastProvider.presentToast(
          'A communication error occured please try again.',
          'toast-default toast-error',
        );
        return;
      default:
        // Shows the gateway's first message, or the bare prefix when the answer has none.
        void this.toastProvider.presentToast(
          'Error while saving billing settings ' + (answer?.object?.messages?.message?.[0]?.text ?? ''),
          'toast-default toast-error',
        );
    }
  }

  /** Merges the paid answer's ids into the company's record; the server stored the same values already. */
  async updateCustomerAuthorizeNetCustomer(object: PaymentProfileAnswer['object']): Promise<void> {
    const record = mergeCustomerRecord(verifyAuthorizeNetCustomer(this.company), object);
    this.originalAuthorizeNetPlanId = record.data.authorizeNetPlanId;
    // Takes the current user once, only for the id passed to the write; without a user the id is
    // an empty string.
    const user = await firstValueFrom(this.userProvider.user$);
    this.companyProvider
      .updateAuthorizeNetCustomer(this.company, record, user?.uid ?? '')
      .subscribe((result) => console.log('customer record written ', result.success));
  }

  /**
   * Undoes an unpaid choice: with silver in force and gold chosen, the record returns to silver,
   * and with no plan in force it becomes null. After a payment both ids already match, so nothing
   * changes. A record without a chosen plan is left alone.
   */
  setAuthorizeNetPlanIdOnExit(): void {
    const record = this.company?.data?.authorizeNetCustomer;
    if (record?.data?.authorizeNetPlanId) record.data.authorizeNetPlanId = this.originalAuthorizeNetPlanId ?? null;
  }

  /**
   * Takes either a url or inline text; the unused one is passed empty. Any element with the same
   * id is removed first, so reopening the page runs the script afresh instead of adding a
   * duplicate.
   */
  loadScript(url: string, text: string, id: string): void {
    this.removeScript(id);
    const script = document.createElement('script');
    script.id = id;
    script.async = false;
    script.defer = true;
    if (text) script.text = text;
    if (url) script.src = url;
    script.charset = 'utf-8';
    document.body.appendChild(script);
  }

  removeScript(id: string): void {
    document.getElementById(id)?.remove();
  }

  /**
   * Called for each delivered plan list but opens only one stream, for the first plan id it finds.
   * That id is remembered because the company's own field changes as soon as the user picks
   * another plan.
   */
  private followStoredPlan(): void {
    const planId = this.storedPlanId ?? this.chosenPlanId ?? undefined;
    if (!planId || this.storedPlanSubscription) return;
    this.storedPlanId = planId;
    this.storedPlanSubscription = this.authorizeNetPlanProvider.getAuthorizeNetPlan(planId).subscribe((plan) => {
      // A plan that no longer has data sets neither the plan in force nor the selection.
      if (!plan.data) return;
      this.originalAuthorizeNetPlanId = plan.uid;
      const index = this.authorizeNetPlans.findIndex((item) => item.uid === plan.uid);
      // findIndex gives -1 for a stored plan that is not in the list; the current selection then
      // stays as it is.
      if (index >= 0) this.currentSelected = index;
    });
  }

  /**
   * Runs on leaving the view and again on destruction, so each step has to bear repetition.
   */
  private leave(): void {
    this.left = true;
    this.plansSubscription?.unsubscribe();
    this.storedPlanSubscription?.unsubscribe();
    this.availabilitySubscription?.unsubscribe();
    const global = window as BillingWindow;
    // Cleared only if it still points to this page; a newer billing page may have registered
    // itself before this one is destroyed.
    if (global.billingPage === this) global.billingPage = null;
    this.removeScript('acceptJsScript');
    this.removeScript('paymentFormScripts');
    this.setAuthorizeNetPlanIdOnExit();
  }
}

/**
 * Turns the request's status into the end of the toast text. 503 has its own text, 502 and 0 share
 * one, and a status such as 400 gets the general sentence.
 */
function failureText(status: number): string {
  if (status === 503) return 'Payments are not available on this server.';
  if (status === 502 || status === 0) return 'The payment gateway could not be reached. Nothing was charged.';
  return 'The payment could not be sent.';
}
