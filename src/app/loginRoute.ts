// The login route's part of the app: its state and its view.
import '../pages/accounts/LoginPage';
import { LoginPageState } from '../pages/accounts/LoginPageState';
import type { RouteFactory } from '../ui/ShellNavigator';

export const login: RouteFactory = (ctx) => new LoginPageState(ctx);
