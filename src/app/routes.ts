// The two named top-level routes. Going to either replaces the whole history.
import { LoginPageState } from '../pages/accounts/LoginPageState';
import { HomePageState } from '../pages/home/HomePageState';
import type { RouteTable } from '../ui/ShellNavigator';

export const routes: RouteTable = {
  home: (ctx) => new HomePageState(ctx),
  login: (ctx) => new LoginPageState(ctx),
};
