// The home route's part of the app: the home page and every page reached from it, with their views.
import { HomePageState } from '../pages/home/HomePageState';
import type { RouteFactory } from '../ui/ShellNavigator';
import '../ui/DetailFrame';
import './pageViews';

export const home: RouteFactory = (ctx) => new HomePageState(ctx);
