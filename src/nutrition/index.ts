// The food log screen.
import { registerScreen } from '../shell/nav.ts';
import { renderFoodLog } from './food.ts';

registerScreen('pg-food', renderFoodLog);
