import { AuctionsProvider } from '../providers/auctions/auctions';
import { AuthService } from '../providers/auth/auth';
import { AutoCheckProvider } from '../providers/auto-check/auto-check';
import { BlackbookProvider } from '../providers/blackbook/blackbook';
import { CarProvider } from '../providers/car/car';
import { CarFormIntegrationsProvider } from '../providers/car-form-integrations/car-form-integrations';
import { CompanyProvider } from '../providers/company/company';
import { DynamicLinkProvider } from '../providers/dynamic-link/dynamic-link';
import { AuthorizeNetPlanProvider } from '../providers/authorizenetplan/authorizenetplan';
import { AuthorizeNetProvider } from '../providers/integrations/integrations';
import { FilterProvider } from '../providers/filter/filter';
import { ListingsProvider } from '../providers/listings/listings';
import { LoadingProvider } from '../providers/loading/loading';
import { LoginProvider } from '../providers/login/login';
import { MakesProvider } from '../providers/makes/makes';
import { MaxBidProvider } from '../providers/maxBid/maxBid';
import { ModelsProvider } from '../providers/models/models';
import { NadaProvider } from '../providers/nada/nada';
import { NotificationProvider } from '../providers/notification/notification';
import { OfferProvider } from '../providers/offer/offer';
import { RatingProvider } from '../providers/rating/rating';
import { RoleProvider } from '../providers/role/role';
import { SignInProvider } from '../providers/sign-in/sign-in';
import { ToastProvider } from '../providers/toast/toast';
import { UserProvider } from '../providers/user/user';
import { ValidatorProvider } from '../providers/validator/validator';
import { VinService } from '../providers/vin/vin';

/** The single-instance services, in their order of registration; each is made on first use. */
export const APP_SERVICES = [
  LoadingProvider,
  AuthService,
  UserProvider,
  NotificationProvider,
  AuthorizeNetPlanProvider,
  CompanyProvider,
  AuctionsProvider,
  CarProvider,
  ModelsProvider,
  FilterProvider,
  VinService,
  NadaProvider,
  BlackbookProvider,
  AutoCheckProvider,
  RoleProvider,
  LoginProvider,
  DynamicLinkProvider,
  SignInProvider,
  ToastProvider,
  ValidatorProvider,
  ListingsProvider,
  RatingProvider,
  MakesProvider,
  CarFormIntegrationsProvider,
  MaxBidProvider,
  AuthorizeNetProvider,
  OfferProvider,
];
